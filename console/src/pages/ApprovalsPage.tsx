/*
 * Lists the money requests that await a decision, with buttons to approve or reject, and the
 * decided ones below. One loader fetches both lists and the threshold together and repeats every
 * five seconds. Approving and rejecting share one action: each posts the decision, reloads the
 * lists and then reports its result. Typed rejection reasons live in the page's own state, so a
 * reload does not wipe them.
 */
import { useState } from 'react';
import { call } from '../api';
import { timeText, yuan } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';
import { Head } from '../Head';

/**
 * A row of either list. A null checker renders as an empty cell, and a null decidedAt as a dash
 * through timeText.
 */
interface Request {
  id: number;
  account: string;
  type: 'deposit' | 'withdraw';
  amount: number;
  reason: string;
  maker: string;
  status: string;
  checker: string | null;
  createdAt: number;
  decidedAt: number | null;
}

/**
 * A status without an entry here is shown as its raw text.
 */
const statusLabels: Record<string, string> = {
  pending: '待审批',
  approved: '已批准',
  rejected: '已驳回',
};

export function ApprovalsPage({ me }: { me: string }) {
  // The empty dependency list keeps the loader the same between renders; otherwise typing a reason
  // would restart the load and its timer. When a poll fails, the last lists stay on the page with
  // the error above them.
  const list = useLoad(
    () =>
      call<{ pending: Request[]; decided: Request[]; threshold: number }>('GET', '/money-requests'),
    [],
    5000,
  );
  // Shared by all rows, and busy until the reload has finished too, so no second decision can be
  // started from this page against a list that is being refreshed.
  const action = useAction();
  // Keyed by request id, not by position, because rows shift as requests come and go: text typed
  // for 7 stays with 7 after 6 has left the list.
  const [reasons, setReasons] = useState<Record<number, string>>({});
  // Undefined until the first answer. The threshold then shows as a dash, and the "nothing
  // pending" row waits for real data instead of appearing during the load.
  const data = list.data;

  return (
    <div>
      <h2>资金审批</h2>
      <div className="panel">
        <p className="muted">
          单笔超过 {yuan(data?.threshold)}{' '}
          的上分、下分须由另一位同事批准；提交人不能批准自己的申请。
        </p>
        {list.error && <div className="error">{list.error}</div>}
        <table>
          <Head columns={['编号', '会员', '类型', '#金额', '原因', '提交人', '时间', '']} />
          <tbody>
            {data?.pending.map((r) => (
              <tr key={r.id} data-testid={`request-${r.id}`}>
                <td>{r.id}</td>
                <td>{r.account}</td>
                <td>{r.type === 'deposit' ? '上分' : '下分'}</td>
                <td className="num">{yuan(r.amount)}</td>
                <td>{r.reason}</td>
                <td>{r.maker}</td>
                <td>{timeText(r.createdAt)}</td>
                <td>
                  <div className="row">
                    <button
                      className="primary"
                      disabled={action.busy || r.maker === me}
                      title={r.maker === me ? '不能审批自己提交的申请' : undefined}
                      onClick={() =>
                        void action.run(async () => {
                          // A refusal throws here, which skips the reload and the success text;
                          // useAction shows the error's text instead.
                          await call('POST', `/money-requests/${r.id}/approve`);
                          // Refreshes at once instead of waiting up to five seconds for the next
                          // poll. reload() catches its own failures, so a failed refresh does not
                          // turn a completed approval into an error message.
                          await list.reload();
                          // The returned text becomes the success message; returning nothing would
                          // leave no message.
                          return `第 ${r.id} 号申请已批准`;
                        })
                      }
                    >
                      批准
                    </button>
                    <input
                      placeholder="驳回原因"
                      value={reasons[r.id] ?? ''}
                      onChange={(e) => setReasons({ ...reasons, [r.id]: e.target.value })}
                      style={{ width: 120 }}
                    />
                    <button
                      className="danger"
                      disabled={action.busy}
                      onClick={() =>
                        void action.run(async () => {
                          // A field that was never touched has no entry and goes out as an empty
                          // text, so the page leaves it to the service to accept or refuse that.
                          await call('POST', `/money-requests/${r.id}/reject`, {
                            reason: reasons[r.id] ?? '',
                          });
                          await list.reload();
                          return `第 ${r.id} 号申请已驳回`;
                        })
                      }
                    >
                      驳回
                    </button>
                  </div>
                </td>
              </tr>
            ))}
            {data && data.pending.length === 0 && (
              <tr>
                <td colSpan={8} className="muted">
                  没有待审批的申请
                </td>
              </tr>
            )}
          </tbody>
        </table>
        <Message message={action.message} />
      </div>
      <div className="panel">
        <h3>最近处理</h3>
        <table>
          <Head
            columns={['编号', '会员', '类型', '#金额', '原因', '提交人', '审批人', '结果', '时间']}
          />
          <tbody>
            {data?.decided.map((r) => (
              <tr key={r.id}>
                <td>{r.id}</td>
                <td>{r.account}</td>
                <td>{r.type === 'deposit' ? '上分' : '下分'}</td>
                <td className="num">{yuan(r.amount)}</td>
                <td>{r.reason}</td>
                <td>{r.maker}</td>
                <td>{r.checker}</td>
                <td>{statusLabels[r.status] ?? r.status}</td>
                <td>{timeText(r.decidedAt)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
