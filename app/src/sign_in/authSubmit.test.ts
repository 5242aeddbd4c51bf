/*
 * Runs createAuthSubmit against a real local HTTP server and a real Api client, so the tests check
 * both the requests on the wire and the callbacks to the screen. The server records requests in
 * seen and replies from answers, which a test edits before it submits. setup builds a submit
 * together with editable fields and a shown flag, and logs the callbacks in order as short texts
 * in events. seen and answers are shared by the whole file, so both are replaced before each test.
 */
import { Api } from '../core/api';
import { createAuthSubmit, type AuthFields } from './authSubmit';
import { startLocalServer, type LocalServer } from '../core/testing/localServer';

// A real HTTP stand-in for the service's two account endpoints.
interface Seen {
  path: string;
  body: unknown;
  authorization: string | undefined;
}
interface Answer {
  status?: number;
  body: string;
  /** Runs when the request has arrived, before the answer goes out. */
  onArrive?: () => void;
}
/**
 * One server serves the whole file. Its handler looks up seen and answers when a request arrives,
 * so replacing them needs no restart.
 */
let server: LocalServer;
let baseUrl: string;
let seen: Seen[];
let answers: Record<string, Answer>;

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may come in several chunks, so it is joined and parsed only at the end. JSON.parse
    // throws on an empty body, so the handler suits only requests that carry JSON.
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({
        path,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        authorization: req.headers.authorization,
      });
      const answer = answers[path] ?? { status: 404, body: '{"error":"no route"}' };
      // Runs before the answer is written, so a change made here is in place by the time the
      // waiting submit resumes.
      answer.onArrive?.();
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  baseUrl = server.baseUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  seen = [];
  answers = {
    '/api/register': { body: '{"ok":true}' },
    '/api/login': { body: '{"token":"tok-9"}' },
  };
});

function setup(start: Partial<AuthFields> = {}) {
  const fields: AuthFields = {
    account: 'demo',
    password: '123456',
    inviteCode: '',
    registerMode: false,
    ...start,
  };
  const client = new Api(baseUrl);
  const events: string[] = [];
  const screen = { shown: true };
  const submit = createAuthSubmit({
    client,
    // A fresh copy for each read: editing fields later cannot alter values the submit already
    // holds, but its next read sees the edit.
    readFields: () => ({ ...fields }),
    isShown: () => screen.shown,
    setBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
    onSignedIn: () => events.push('home'),
    showMessage: (text) => events.push(`snack:${text}`),
  });
  return { fields, client, events, screen, submit };
}

describe('submit in sign-in mode', () => {
  it('signs in, stores the token and leaves for the home shell', async () => {
    const { client, events, submit } = setup();
    await submit();
    expect(seen).toEqual([
      {
        path: '/api/login',
        body: { account: 'demo', password: '123456' },
        authorization: undefined,
      },
    ]);
    expect(client.token).toBe('tok-9');
    // 'idle' follows 'home' because busy is cleared in the finally block, after onSignedIn has
    // run.
    expect(events).toEqual(['busy', 'home', 'idle']);
  });

  it('sends empty fields as empty texts', async () => {
    const { submit } = setup({ account: '', password: '' });
    await submit();
    expect(seen[0]?.body).toEqual({ account: '', password: '' });
  });

  // The last two rows answer with status 200: there the failure comes from the content of the
  // answer, not from its status.
  it.each([
    ["the service's own error text", 401, '{"error":"账户或密码错误"}', '账户或密码错误'],
    ['请求失败 when the error has no text', 400, '{}', '请求失败'],
    ['a login answer without a text token', 200, '{"token":7}', '登录返回的数据无效'],
    ['an answer that is no JSON', 200, '<html>', '服务返回的数据无法识别'],
  ])('shows %s and stays', async (_name, status, body, text) => {
    answers['/api/login'] = { status, body };
    const { client, events, submit } = setup();
    await submit();
    expect(events).toEqual(['busy', `snack:${text}`, 'idle']);
    // The token is assigned only after readLoginToken has returned, so a failure before that
    // leaves it as it was.
    expect(client.token).toBe('');
  });
});

describe('submit in registration mode', () => {
  it('registers, then signs in with the fields as they read once registration answered', async () => {
    const { fields, client, events, submit } = setup({ registerMode: true, inviteCode: 'CAP-1' });
    answers['/api/register'] = {
      body: '{"ok":true}',
      // The edit lands between the two reads: the register body already holds '123456', while the
      // login body takes 'typed-later'.
      onArrive: () => {
        fields.password = 'typed-later';
        fields.registerMode = false; // switching mode now does not change this submit
      },
    };
    await submit();
    expect(seen.map(({ path, body }) => [path, body])).toEqual([
      ['/api/register', { account: 'demo', password: '123456', inviteCode: 'CAP-1' }],
      ['/api/login', { account: 'demo', password: 'typed-later' }],
    ]);
    expect(client.token).toBe('tok-9');
    expect(events).toEqual(['busy', 'home', 'idle']);
  });

  it('does not sign in when registration fails, and registers again on the next press', async () => {
    answers['/api/register'] = { status: 400, body: '{"error":"邀请码无效"}' };
    const { events, submit } = setup({ registerMode: true, inviteCode: 'bad' });
    await submit();
    expect(seen.map(({ path }) => path)).toEqual(['/api/register']);
    expect(events).toEqual(['busy', 'snack:邀请码无效', 'idle']);

    // Registration now succeeds but sign-in fails. No press remembers an earlier registration, so
    // both of the next two presses register again: 1 + 2 + 2 gives the five requests expected
    // below.
    answers['/api/register'] = { body: '{}' };
    answers['/api/login'] = { status: 500, body: '{"error":"服务繁忙"}' };
    await submit();
    await submit();
    expect(seen.map(({ path }) => path)).toEqual([
      '/api/register',
      '/api/register',
      '/api/login',
      '/api/register',
      '/api/login',
    ]);
  });
});

describe('submit and the screen', () => {
  it('runs once while a submit is still waiting', async () => {
    answers['/api/login'] = { body: '{"token":"t"}' };
    const { events, submit } = setup();
    // Both calls start before either has an answer. The second finds the running flag set and
    // returns, which leaves one request and one busy/idle pair.
    await Promise.all([submit(), submit()]);
    expect(seen).toHaveLength(1);
    expect(events).toEqual(['busy', 'home', 'idle']);
  });

  it('changes nothing on a screen that is gone, on success or failure', async () => {
    const ok = setup();
    // The screen goes away while the request is under way. 'busy' is already logged and the later
    // callbacks are skipped, yet the token is stored, since that step does not depend on the
    // screen.
    answers['/api/login'] = { body: '{"token":"late"}', onArrive: () => (ok.screen.shown = false) };
    await ok.submit();
    expect(ok.events).toEqual(['busy']);
    expect(ok.client.token).toBe('late');

    const failing = setup();
    answers['/api/login'] = {
      status: 401,
      body: '{"error":"x"}',
      onArrive: () => (failing.screen.shown = false),
    };
    await failing.submit();
    expect(failing.events).toEqual(['busy']);
  });

  it('shows the transport failure when the service cannot be reached', async () => {
    const events: string[] = [];
    const submit = createAuthSubmit({
      client: new Api('http://127.0.0.1:9'),
      readFields: () => ({ account: 'a', password: 'b', inviteCode: '', registerMode: false }),
      isShown: () => true,
      setBusy: () => undefined,
      onSignedIn: () => events.push('home'),
      showMessage: (text) => events.push(text),
    });
    await submit();
    // Checks that one message is shown without fixing its wording.
    expect(events).toHaveLength(1);
    expect(events[0]).not.toBe('home');
  });
});
