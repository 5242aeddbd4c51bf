/*
 * Finds members by account and opens one of them for inspection and management. MembersPage holds
 * the search result and the chosen account; MemberDetail loads the full record of that account,
 * and MoneyForm inside it posts deposits and withdrawals. After a change the detail reloads first
 * and then tells the page to reload its list, so balance and status agree in both places. The can
 * callback decides separately whether the account controls and the money form are displayed.
 */
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { ledgerLabels, outcomeLabels, roleLabels, sideLabels, timeText, yuan } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';
import { Head } from '../Head';

/**
 * What the search table needs. The account, not the id, is passed on to the detail, which uses it
 * to address the member on the server.
 */
interface MemberRow {
  id: number;
  account: string;
  role: string;
  balance: number;
  disabled: boolean;
  createdAt: number;
}

/**
 * The whole record of one member in a single answer, so one reload refreshes the facts, the
 * ledger, the bets and the invited members together.
 */
interface MemberPage {
  account: string;
  role: string;
  balance: number;
  commission: number;
  disabled: boolean;
  createdAt: number;
  /**
   * Null is displayed as a dash, as is a null inviteCode.
   */
  captain: string | null;
  inviteCode: string | null;
  /**
   * Displayed only when role is "captain", whatever the list contains.
   */
  invited: { account: string; createdAt: number }[];
  /**
   * Only the length is used here, as the number of devices logged in.
   */
  sessions: { createdAt: number; expiresAt: number }[];
  /**
   * A ban is tested first and hides any mute: with banned true and a mutedUntil set, only the ban
   * is displayed.
   */
  chat: { mutedUntil: number | null; banned: boolean };
  ledger: {
    id: number;
    type: string;
    note: string;
    amount: number;
    balance: number;
    createdAt: number;
  }[];
  bets: {
    id: number;
    roundId: number;
    choice: string;
    amount: number;
    /**
     * Null until the round is settled, displayed as not yet drawn. An outcome without a label is
     * displayed under its raw name.
     */
    outcome: string | null;
    win: number;
    createdAt: number;
  }[];
}

export function MembersPage({ can }: { can: (permission: string) => boolean }) {
  const [q, setQ] = useState('');
  // The submitted text, apart from q, which follows the typing. Only this one feeds the request,
  // so typing "li" and "lin" loads nothing until the form is submitted. It starts empty, so the
  // first load asks with an empty q.
  const [search, setSearch] = useState('');
  // Stays set when a new search no longer contains the account, so the opened detail remains below
  // the list.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  const list = useLoad(
    () => call<{ members: MemberRow[] }>('GET', `/members?q=${encodeURIComponent(search)}`),
    [search],
  );

  function submit(event: FormEvent) {
    event.preventDefault();
    setSearch(q);
  }

  return (
    <div>
      <h2>会员</h2>
      <div className="panel">
        <form className="row" onSubmit={submit}>
          <input
            name="q"
            placeholder="按账户搜索"
            value={q}
            onChange={(e) => setQ(e.target.value)}
          />
          <button type="submit">搜索</button>
          {list.error && <span className="error">{list.error}</span>}
        </form>
        <div className="scroll" style={{ maxHeight: 260, marginTop: 8 }}>
          <table>
            <Head columns={['账户', '身份', '#余额', '状态', '注册时间']} />
            <tbody>
              {list.data?.members.map((m) => (
                <tr key={m.id}>
                  <td>
                    <a href="#" onClick={(e) => (e.preventDefault(), setChosen(m.account))}>
                      {m.account}
                    </a>
                  </td>
                  <td>{roleLabels[m.role] ?? m.role}</td>
                  <td className="num">{yuan(m.balance)}</td>
                  <td>
                    {m.disabled ? (
                      <span className="tag red">已停用</span>
                    ) : (
                      <span className="tag">正常</span>
                    )}
                  </td>
                  <td>{timeText(m.createdAt)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
      {chosen && (
        <MemberDetail
          key={chosen}
          account={chosen}
          can={can}
          onChanged={() => void list.reload()}
        />
      )}
    </div>
  );
}

/**
 * The parent renders this with the account as its key. Choosing another member therefore mounts a
 * fresh copy, and a typed reason, a half-filled money form or a displayed new password can't carry
 * over from the member before.
 */
function MemberDetail({
  account,
  can,
  onChanged,
}: {
  account: string;
  can: (permission: string) => boolean;
  onChanged: () => void;
}) {
  const page = useLoad(
    () => call<MemberPage>('GET', `/members/${encodeURIComponent(account)}`),
    [account],
  );
  const action = useAction();
  const [reason, setReason] = useState('');
  const m = page.data;
  const path = `/members/${encodeURIComponent(account)}`;
  // Waits for the detail, then starts the list reload without waiting for it, since onChanged
  // returns nothing. A failure of the list reload therefore doesn't reach the action that called
  // this.
  const after = async () => {
    await page.reload();
    onChanged();
  };

  // Placed after the hooks because React needs them to be called in the same order on each render,
  // including those without data.
  if (!m) return <div className="panel">{page.error ?? '加载中…'}</div>;
  return (
    <div>
      <div className="panel">
        <h3>
          {m.account} {m.disabled && <span className="tag red">已停用</span>}
        </h3>
        <div className="facts">
          <Fact label="余额" value={yuan(m.balance)} />
          <Fact label="累计反水" value={yuan(m.commission)} />
          <Fact label="身份" value={roleLabels[m.role] ?? m.role} />
          <Fact label="所属团长" value={m.captain ?? '–'} />
          <Fact label="邀请码" value={m.inviteCode ?? '–'} />
          <Fact label="登录中的设备" value={String(m.sessions.length)} />
          <Fact
            label="发言"
            value={
              m.chat.banned
                ? '已封禁'
                : m.chat.mutedUntil
                  ? `禁言至 ${timeText(m.chat.mutedUntil)}`
                  : '正常'
            }
          />
          <Fact label="注册时间" value={timeText(m.createdAt)} />
        </div>
        {can('members.manage') && (
          <div className="row" style={{ marginTop: 14 }}>
            <input
              name="reason"
              placeholder="原因（停用、启用时必填）"
              value={reason}
              onChange={(e) => setReason(e.target.value)}
              style={{ flex: 1 }}
            />
            <button
              className="danger"
              disabled={action.busy}
              onClick={() =>
                void action.run(async () => {
                  // The direction comes from the loaded record: a disabled member is posted to
                  // /enable, an active one to /disable. The reason goes along as typed.
                  await call('POST', `${path}/${m.disabled ? 'enable' : 'disable'}`, { reason });
                  // Reached only when the post succeeded, so a refused request keeps the reason in
                  // the box for another try.
                  setReason('');
                  await after();
                  // m is still the record from the render in which the button was clicked, even
                  // though after() has reloaded the page. Its disabled flag is thus the state
                  // before the change: true here means the member has just been enabled.
                  return m.disabled ? '已启用' : '已停用，该会员的登录已全部结束';
                })
              }
            >
              {m.disabled ? '启用' : '停用'}
            </button>
            <button
              disabled={action.busy}
              onClick={() =>
                void action.run(async () => {
                  // The server answers with how many logins it ended, and that number goes into
                  // the message; the reload then brings the device count up to date.
                  const { ended } = await call<{ ended: number }>('POST', `${path}/end-sessions`);
                  await after();
                  return `已结束 ${ended} 个登录`;
                })
              }
            >
              结束登录
            </button>
            <button
              disabled={action.busy}
              onClick={() =>
                void action.run(async () => {
                  // The new password comes from the server and is not typed by staff. It is kept
                  // only in the message text of this action, so it is gone once that message is
                  // replaced or the detail is closed.
                  const { password } = await call<{ password: string }>(
                    'POST',
                    `${path}/reset-password`,
                  );
                  await after();
                  return `新密码（只显示这一次）：${password}`;
                })
              }
            >
              重置密码
            </button>
          </div>
        )}
        <Message message={action.message} />
      </div>
      {can('money.move') && <MoneyForm account={m.account} onDone={after} />}
      <div className="grid2">
        <div className="panel">
          <h3>资金记录</h3>
          <div className="scroll">
            <table>
              <Head columns={['时间', '类型', '说明', '#金额', '#余额']} />
              <tbody>
                {m.ledger.map((e) => (
                  <tr key={e.id}>
                    <td>{timeText(e.createdAt)}</td>
                    <td>{ledgerLabels[e.type] ?? e.type}</td>
                    <td>{e.note}</td>
                    <td className="num">{yuan(e.amount)}</td>
                    <td className="num">{yuan(e.balance)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
        <div className="panel">
          <h3>投注记录</h3>
          <div className="scroll">
            <table>
              <Head columns={['期号', '押', '#金额', '结果', '#派彩']} />
              <tbody>
                {m.bets.map((b) => (
                  <tr key={b.id}>
                    <td>{b.roundId}</td>
                    <td>{sideLabels[b.choice] ?? b.choice}</td>
                    <td className="num">{yuan(b.amount)}</td>
                    <td>{b.outcome ? (outcomeLabels[b.outcome] ?? b.outcome) : '未开奖'}</td>
                    <td className="num">{yuan(b.win)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      </div>
      {m.role === 'captain' && (
        <div className="panel">
          <h3>邀请注册的会员（{m.invited.length}）</h3>
          <div className="row">
            {m.invited.map((i) => (
              <span className="tag" key={i.account}>
                {i.account}
              </span>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Takes finished text, so callers format amounts and times and replace null before passing them.
 */
function Fact({ label, value }: { label: string; value: string }) {
  return (
    <div className="fact">
      <div className="label">{label}</div>
      <div className="value">{value}</div>
    </div>
  );
}

/**
 * Has its own action, so its busy flag and message are separate from those of the account buttons
 * above it. onDone is the parent's after, which must be awaited for the new balance to be on the
 * page when the message appears.
 */
function MoneyForm({ account, onDone }: { account: string; onDone: () => Promise<void> }) {
  const [type, setType] = useState<'deposit' | 'withdraw'>('deposit');
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const action = useAction();

  function submit(event: FormEvent) {
    event.preventDefault();
    void action.run(async () => {
      // The answer has two shapes. With done true the money has moved and balance is present; with
      // done false the amount exceeded the approval limit and requestId names the request now
      // waiting for a colleague.
      const answer = await call<{ done: boolean; balance?: number; requestId?: number }>(
        'POST',
        `/members/${encodeURIComponent(account)}/money`,
        { type, amount: amount.trim(), reason },
      );
      // Both boxes are emptied in either case, since a waiting request has also been accepted. If
      // the call rejects, amount and reason stay as typed.
      setAmount('');
      setReason('');
      await onDone();
      // For a deposit with done true the text gives the balance from the answer. With done false
      // and requestId 12 it says that request 12 awaits approval, so the balance is not mentioned.
      return answer.done
        ? `已${type === 'deposit' ? '上分' : '下分'}，余额 ${yuan(answer.balance)}`
        : `金额超过审批线，已提交第 ${answer.requestId} 号申请，等待另一位同事批准`;
    });
  }

  return (
    <div className="panel">
      <h3>上分 / 下分</h3>
      <form className="row" onSubmit={submit}>
        <select
          name="type"
          value={type}
          onChange={(e) => setType(e.target.value as 'deposit' | 'withdraw')}
        >
          <option value="deposit">上分</option>
          <option value="withdraw">下分</option>
        </select>
        <input
          name="amount"
          placeholder="金额（元）"
          inputMode="decimal"
          value={amount}
          onChange={(e) => setAmount(e.target.value)}
        />
        <input
          name="money-reason"
          placeholder="原因（必填）"
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          style={{ flex: 1 }}
        />
        <button className="primary" type="submit" disabled={action.busy}>
          提交
        </button>
      </form>
      <Message message={action.message} />
    </div>
  );
}
