/*
 * Renders the staff panel: a form that creates an account, and a table whose row buttons disable,
 * enable or reset the password of an existing one. The list comes from GET /staff, and both kinds
 * of change run through one shared action, whose busy flag disables the buttons and whose message
 * appears above the table. Each change posts first, reloads the list next, and returns the text to
 * show last. A new password lives only in that returned text, so the next message replaces it.
 */
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { roleLabels, timeText } from '../format';
import { useAction, useLoad } from '../hooks';
import { Message } from '../Message';
import { Head } from '../Head';

interface Staff {
  id: number;
  account: string;
  role: string;
  disabled: boolean;
  /**
   * False doesn't always mean a step is missing: the table shows 不需要 for a support account and 未绑定
   * for other roles.
   */
  totp: boolean;
  createdAt: number;
}

export function StaffPage() {
  const list = useLoad(() => call<{ staff: Staff[] }>('GET', '/staff'), []);
  const action = useAction();
  const [account, setAccount] = useState('');
  const [role, setRole] = useState('support');

  function create(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // message that carries the one-time password.
    event.preventDefault();
    void action.run(async () => {
      const made = await call<{ account: string; password: string }>('POST', '/staff', {
        account: account.trim(),
        role,
      });
      // Reached only if the POST didn't throw, so a refused account name stays in the field to be
      // corrected.
      setAccount('');
      await list.reload();
      return `员工 ${made.account} 已创建，初始密码（只显示这一次）：${made.password}`;
    });
  }
  const act = (staff: Staff, what: 'disable' | 'enable' | 'reset-password') =>
    void action.run(async () => {
      // The account is encoded because it forms one path segment: `a/b` is sent as `a%2Fb` and
      // can't split the route.
      const answer = await call<{ password?: string }>(
        'POST',
        `/staff/${encodeURIComponent(staff.account)}/${what}`,
      );
      await list.reload();
      if (answer.password)
        return `${staff.account} 的新密码（只显示这一次）：${answer.password}；须重新绑定动态验证码`;
      return what === 'disable' ? `${staff.account} 已停用` : `${staff.account} 已启用`;
    });

  return (
    <div>
      <h2>员工</h2>
      <div className="panel">
        <form className="row" onSubmit={create}>
          <input
            name="staff-account"
            placeholder="新员工账户"
            value={account}
            onChange={(e) => setAccount(e.target.value)}
          />
          <select name="role" value={role} onChange={(e) => setRole(e.target.value)}>
            <option value="support">客服</option>
            <option value="finance">财务</option>
            <option value="owner">站长</option>
          </select>
          <button className="primary" type="submit" disabled={action.busy}>
            新建
          </button>
        </form>
        <Message message={action.message} />
      </div>
      <div className="panel">
        <table>
          <Head columns={['账户', '角色', '动态验证码', '状态', '创建时间', '']} />
          <tbody>
            {list.data?.staff.map((s) => (
              <tr key={s.id}>
                <td>{s.account}</td>
                <td>{roleLabels[s.role] ?? s.role}</td>
                <td>{s.totp ? '已绑定' : s.role === 'support' ? '不需要' : '未绑定'}</td>
                <td>
                  {s.disabled ? (
                    <span className="tag red">已停用</span>
                  ) : (
                    <span className="tag">正常</span>
                  )}
                </td>
                <td>{timeText(s.createdAt)}</td>
                <td className="row">
                  <button
                    disabled={action.busy}
                    onClick={() => act(s, s.disabled ? 'enable' : 'disable')}
                  >
                    {s.disabled ? '启用' : '停用'}
                  </button>
                  <button disabled={action.busy} onClick={() => act(s, 'reset-password')}>
                    重置密码
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
