/*
 * Shows the captains with their invite codes and, when canManage is set, lets the user create a
 * captain, renew or disable a code and set a cap. The table comes from one load of /captains.
 * Changes go through act, which does the request, reloads that list and only then hands over the
 * sentence to display. One action object serves the create form and the row buttons, so its busy
 * flag disables them together.
 */
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { timeText } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';
import { Head } from '../Head';

interface Captain {
  account: string;
  /**
   * Null means the code is disabled: the cell shows a tag and the disable button is left out,
   * while renewing stays available.
   */
  inviteCode: string | null;
  /**
   * Null means no limit. A cap of 0 is a real value and is shown as 0, because the table tests
   * with ?? and not for truthiness.
   */
  cap: number | null;
  invited: number;
  createdAt: number;
}

export function CaptainsPage({ canManage }: { canManage: boolean }) {
  const list = useLoad(() => call<{ captains: Captain[] }>('GET', '/captains'), []);
  const action = useAction();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  // Cap texts being typed, keyed by account so that rows don't share a draft. An account without
  // an entry reads as an empty box; the cap in force is shown only in the table column.
  const [caps, setCaps] = useState<Record<string, string>>({});
  // The work resolves to the success sentence. If it rejects, the reload and the sentence are both
  // skipped and the rejection is left to action.run.
  const act = (work: () => Promise<string>) =>
    void action.run(async () => {
      const done = await work();
      await list.reload();
      return done;
    });
  // The account is encoded because it becomes one path segment: "a/b" with "renew" gives
  // /captains/a%2Fb/renew.
  const path = (c: Captain, what: string) => `/captains/${encodeURIComponent(c.account)}/${what}`;

  function create(event: FormEvent) {
    event.preventDefault();
    act(async () => {
      const made = await call<{ account: string; inviteCode: string }>('POST', '/captains', {
        account: account.trim(),
        password,
      });
      // Cleared only after the server has accepted the captain, so a refused request leaves the
      // typed account and password in the form.
      setAccount('');
      setPassword('');
      return `团长 ${made.account} 已创建，邀请码 ${made.inviteCode}`;
    });
  }

  return (
    <div>
      <h2>团长与邀请码</h2>
      {canManage && (
        <div className="panel">
          <form className="row" onSubmit={create}>
            <input
              name="captain-account"
              placeholder="新团长账户"
              value={account}
              onChange={(e) => setAccount(e.target.value)}
            />
            <input
              name="captain-password"
              type="password"
              placeholder="初始密码（6 到 64 位）"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button className="primary" type="submit" disabled={action.busy}>
              新建团长
            </button>
          </form>
        </div>
      )}
      <Message message={action.message} />
      <div className="panel">
        <table>
          <Head
            columns={['团长', '邀请码', '#已注册', '名额', '创建时间', ...(canManage ? [''] : [])]}
          />
          <tbody>
            {list.data?.captains.map((c) => (
              <tr key={c.account}>
                <td>{c.account}</td>
                <td>{c.inviteCode ?? <span className="tag red">已停用</span>}</td>
                <td className="num">{c.invited}</td>
                <td>{c.cap ?? '不限'}</td>
                <td>{timeText(c.createdAt)}</td>
                {canManage && (
                  <td>
                    <div className="row">
                      <button
                        disabled={action.busy}
                        onClick={() =>
                          act(async () => {
                            const { inviteCode } = await call<{ inviteCode: string }>(
                              'POST',
                              path(c, 'renew'),
                            );
                            return `${c.account} 的新邀请码：${inviteCode}（旧码已失效）`;
                          })
                        }
                      >
                        换新码
                      </button>
                      {c.inviteCode && (
                        <button
                          className="danger"
                          disabled={action.busy}
                          onClick={() =>
                            act(async () => {
                              await call('POST', path(c, 'disable'));
                              return `${c.account} 的邀请码已停用`;
                            })
                          }
                        >
                          停用
                        </button>
                      )}
                      <input
                        placeholder="名额，空为不限"
                        value={caps[c.account] ?? ''}
                        onChange={(e) => setCaps({ ...caps, [c.account]: e.target.value })}
                        style={{ width: 120 }}
                      />
                      <button
                        disabled={action.busy}
                        onClick={() =>
                          act(async () => {
                            // Blank text means unlimited: "  " is trimmed to "" and sent as null,
                            // while " 20 " is sent as the text "20". No number is parsed here, so
                            // judging the value is left to the server's answer.
                            const raw = (caps[c.account] ?? '').trim();
                            await call('POST', path(c, 'cap'), { cap: raw === '' ? null : raw });
                            return raw === ''
                              ? `${c.account} 名额不限`
                              : `${c.account} 名额设为 ${raw}`;
                          })
                        }
                      >
                        设名额
                      </button>
                    </div>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
        <p className="muted">在「会员」中打开团长，可以看到用其邀请码注册的会员。</p>
      </div>
    </div>
  );
}
