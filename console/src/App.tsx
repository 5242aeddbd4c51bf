/*
 * Chooses between a loading line, the sign-in form and the tabbed console, all from one session
 * state. On mount it asks the service who is signed in; the answer brings the CSRF token and the
 * staff record, whose permissions decide which tabs appear. A lost session or a press on sign-out
 * sets the state to null, which brings the sign-in form back.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { call, setCsrf, whenSignedOut, type StaffSession } from './api';
import { roleLabels } from './format';
import { SignIn } from './SignIn';
import { MembersPage } from './pages/MembersPage';
import { ApprovalsPage } from './pages/ApprovalsPage';
import { AuditPage } from './pages/AuditPage';
import { StaffPage } from './pages/StaffPage';
import { ChatPage } from './pages/ChatPage';
import { CaptainsPage } from './pages/CaptainsPage';
import { ReportsPage } from './pages/ReportsPage';
import { StreamPage } from './pages/StreamPage';
import { TablePage } from './pages/TablePage';

interface Tab {
  key: string;
  label: string;
  permission: string;
  /**
   * A function, so that only the current tab's page is built. Leaving a tab unmounts its page,
   * which drops its state and stops its polling.
   */
  view: () => ReactNode;
}

export function App() {
  // undefined means /me has not answered yet, null means signed out. Merging the two would flash
  // the sign-in form at someone whose session is still good.
  const [session, setSession] = useState<StaffSession | null | undefined>(undefined);
  const [tab, setTab] = useState('members');

  useEffect(() => {
    whenSignedOut(() => setSession(null));
    call<StaffSession & { csrf: string }>('GET', '/me')
      .then((answer) => {
        // Set before the session, so the pages that then appear already send the token with their
        // first change.
        setCsrf(answer.csrf);
        setSession({ staff: answer.staff });
      })
      .catch(() => setSession(null));
  }, []);

  if (session === undefined) return <div className="main muted">加载中…</div>;
  if (session === null) return <SignIn onSignedIn={setSession} />;

  const can = (permission: string) => session.staff.permissions.includes(permission);
  const tabs: Tab[] = [
    {
      key: 'members',
      label: '会员',
      permission: 'members.read',
      view: () => <MembersPage can={can} />,
    },
    {
      key: 'approvals',
      label: '资金审批',
      permission: 'money.move',
      view: () => <ApprovalsPage me={session.staff.account} />,
    },
    {
      key: 'captains',
      label: '团长与邀请码',
      permission: 'members.read',
      view: () => <CaptainsPage canManage={can('captains.manage')} />,
    },
    { key: 'chat', label: '聊天管理', permission: 'chat.moderate', view: () => <ChatPage /> },
    { key: 'table', label: '桌台', permission: 'table.manage', view: () => <TablePage /> },
    { key: 'stream', label: '直播', permission: 'stream.manage', view: () => <StreamPage /> },
    { key: 'reports', label: '报表', permission: 'reports.read', view: () => <ReportsPage /> },
    { key: 'audit', label: '操作日志', permission: 'audit.read', view: () => <AuditPage /> },
    { key: 'staff', label: '员工', permission: 'staff.manage', view: () => <StaffPage /> },
  ];
  const shown = tabs.filter((t) => can(t.permission));
  // Falls back to the first permitted tab: with only 'audit.read', 'members' is not found and the
  // audit log opens. With no permitted tab, current is undefined and the main area stays empty.
  const current = shown.find((t) => t.key === tab) ?? shown[0];

  async function signOut() {
    // Must come before the token is cleared, because this POST sends it. A failed call is
    // swallowed, so the sign-in form appears either way.
    await call('POST', '/logout').catch(() => undefined);
    setCsrf(undefined);
    setSession(null);
  }

  return (
    <div className="layout">
      <nav className="nav">
        <div className="brand">琥川直播 · 后台</div>
        {shown.map((t) => (
          <button
            key={t.key}
            className={t === current ? 'active' : ''}
            onClick={() => setTab(t.key)}
          >
            {t.label}
          </button>
        ))}
        <div className="who">
          {session.staff.account}（{roleLabels[session.staff.role] ?? session.staff.role}）
          <br />
          <button onClick={() => void signOut()} style={{ marginTop: 8 }}>
            退出登录
          </button>
        </div>
      </nav>
      <main className="main">{current?.view()}</main>
    </div>
  );
}
