/*
 * Signs a staff member in with account, password and, once the service asks for it, a one-time
 * code. The form starts without the code field; a refused attempt reveals it, either together with
 * enrolment data or alone. Account and password stay in state, so the user only adds the code and
 * submits again. On success the session goes to the parent, which then replaces this form.
 */
import QRCode from 'qrcode';
import { useEffect, useState, type FormEvent } from 'react';
import { call, ConsoleError, errorText, setCsrf, type StaffSession } from './api';

interface Enrolment {
  secret: string;
  uri: string;
}

export function SignIn({ onSignedIn }: { onSignedIn: (session: StaffSession) => void }) {
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [enrol, setEnrol] = useState<Enrolment | undefined>(undefined);
  // Stays true once set, so a mistyped code does not hide the field again.
  const [needCode, setNeedCode] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      // Account and code are trimmed, but the password goes out exactly as typed. A blank code is
      // left out of the body altogether, so a first attempt carries just two fields.
      const answer = await call<StaffSession & { csrf: string }>('POST', '/login', {
        account: account.trim(),
        password,
        ...(code.trim() ? { code: code.trim() } : {}),
      });
      setCsrf(answer.csrf);
      onSignedIn({ staff: answer.staff });
    } catch (caught) {
      // Enrolment data arrives on the failure path: call() throws for a refused status and keeps
      // the parsed answer in the error's body.
      if (caught instanceof ConsoleError && caught.body.enrol)
        setEnrol(caught.body.enrol as Enrolment);
      // Compares the service's exact text. If that wording changes, the code field no longer opens
      // this way.
      if (caught instanceof ConsoleError && caught.message === '请输入动态验证码')
        setNeedCode(true);
      setError(errorText(caught));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="signin panel">
      <h2>琥川直播 · 运营后台</h2>
      <form onSubmit={(event) => void submit(event)}>
        <label>
          账户
          <br />
          <input
            name="account"
            value={account}
            autoComplete="username"
            onChange={(e) => setAccount(e.target.value)}
            style={{ width: '100%' }}
          />
        </label>
        <label>
          密码
          <br />
          <input
            name="password"
            type="password"
            value={password}
            autoComplete="current-password"
            onChange={(e) => setPassword(e.target.value)}
            style={{ width: '100%' }}
          />
        </label>
        {enrol && <EnrolNotice enrol={enrol} />}
        {(enrol || needCode) && (
          <label>
            动态验证码
            <br />
            <input
              name="code"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              style={{ width: '100%' }}
            />
          </label>
        )}
        {error && !enrol && (
          <div className="error" role="alert">
            {error}
          </div>
        )}
        <button className="primary" type="submit" disabled={busy}>
          {busy ? '登录中…' : '登录'}
        </button>
      </form>
    </div>
  );
}

/** The secret as a QR code for an authenticator app, and in letters for typing it in. */
function EnrolNotice({ enrol }: { enrol: Enrolment }) {
  const [picture, setPicture] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Drawing is asynchronous and may finish after the notice is gone or the uri has changed; the
    // flag makes such a late result be ignored.
    let alive = true;
    // If drawing fails, the picture is simply left out and the secret in letters still allows
    // enrolment.
    QRCode.toDataURL(enrol.uri, { margin: 1, width: 180 })
      .then((url) => alive && setPicture(url))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [enrol.uri]);
  return (
    <div className="notice">
      首次登录须绑定动态验证码：用身份验证器扫描二维码（或手动输入密钥），再填写其中的 6 位验证码。
      <div style={{ textAlign: 'center', margin: '10px 0' }}>
        {picture && <img src={picture} width={180} height={180} alt="动态验证码二维码" />}
      </div>
      <div>
        密钥：<strong data-testid="totp-secret">{enrol.secret}</strong>
      </div>
    </div>
  );
}
