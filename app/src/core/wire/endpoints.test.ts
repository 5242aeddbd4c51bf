/*
 * Sends requests through the real client to a local HTTP server and checks what comes back: the
 * parsed answer, or the failure an endpoint raises for a wrong shape. Each test scripts the server
 * by URL in replies and can read the URLs it received from asked. The endpoint list, the request
 * bodies and the path building are checked without the server.
 */
import { Api, ClientFailure } from '../api';
import { readHomeSnapshot } from '../models/homeSnapshot';
import { startLocalServer, type LocalServer } from '../testing/localServer';
import { bodies, endpointPath, endpoints, request } from './endpoints';

let server: LocalServer;
let replies: Record<string, string>;
let asked: string[];

beforeAll(async () => {
  server = await startLocalServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(replies[req.url ?? ''] ?? '{"error":"无"}');
  });
});
afterAll(() => server.close());
// One server lives through the whole run, so its script and log start empty for each test. The
// handler reads both variables at every request and so sees the new objects.
beforeEach(() => {
  replies = {};
  asked = [];
});

describe('endpoints', () => {
  it('names the endpoints of the service', () => {
    // The comparison includes the order, which is the order of declaration in endpoints; a new
    // endpoint belongs at the same place in this list.
    expect(Object.values(endpoints).map(({ method, path }) => `${method} ${path}`)).toEqual([
      'POST /api/register',
      'POST /api/login',
      'GET /api/home',
      'GET /api/history',
      'GET /api/messages',
      'POST /api/messages',
      'POST /api/bets',
      'GET /api/bets',
      'GET /api/ledger',
      'POST /api/invite',
      'POST /api/avatar',
      'GET /api/live',
      'GET /api/shoes/current/rounds',
      'GET /api/shoes',
      'GET /api/shoes/:shoe/rounds',
    ]);
  });

  it('writes the invite body as the empty object and the chip as a JSON integer', () => {
    expect(JSON.stringify(bodies.renewInvite())).toBe('{}');
    expect(JSON.stringify(bodies.placeBet('tie', 100))).toBe('{"choice":"tie","amount":100}');
  });
});

describe('answers checked against their schemas', () => {
  // A function, because the describe body runs before beforeAll has started the server and given
  // it a baseUrl.
  const api = () => new Api(server.baseUrl);
  // Left without its closing brace, so a test can close it as it is or append more fields first.
  const home =
    '{"round":{"id":7,"status":"open"},"config":{"bankerOdds":1.95,"playerOdds":2,"tieOdds":8.0},' +
    '"bets":[],"user":{"account":"demo","balance":12.5}';

  it('takes an older and a newer answer, and keeps how the numbers were written', async () => {
    replies['/api/home'] = `${home}}`;
    // The odds text "8.0" survives only because checkAnswer returns the very object that was
    // parsed: the written forms are kept per object, and a copy would read as "8".
    const older = readHomeSnapshot(await request(api(), 'home'));
    expect([older.round.idText, older.config.tie.text, older.totals, older.user.balance]).toEqual([
      '7',
      '8.0',
      undefined,
      12.5,
    ]);
    // Fields a newer service adds pass the check and are ignored.
    replies['/api/home'] = `${home},"jackpot":{"amount":5},"round2":[]}`;
    expect(readHomeSnapshot(await request(api(), 'home')).round.idText).toBe('7');
    // An odd field of a tolerated answer reads as its default; the rest as sent.
    replies['/api/home'] = `${home.replace('"balance":12.5', '"balance":"12.5"')}}`;
    const odd = readHomeSnapshot(await request(api(), 'home'));
    expect([odd.user.balance, odd.user.account]).toEqual([0, 'demo']);
  });

  it.each([
    // Answers that fail their schema and are not in a form their endpoint tolerates.
    ['home', '/api/home', '[]', '首页返回的数据无效'],
    ['bets', '/api/bets', '{"bets":[]}', '投注记录返回的数据无效'],
    [
      'currentShoe',
      '/api/shoes/current/rounds',
      '{"shoe":1,"rounds":[[1,"b"]]}',
      '路单返回的数据无效',
    ],
    ['login', '/api/login', '{"token":7}', '登录返回的数据无效'],
    ['shoes', '/api/shoes', '{"past":[{"shoe":"1"}]}', '牌靴返回的数据无效'],
  ] as const)('fails %s on %s %s with its own text', async (name, path, body, text) => {
    replies[path] = body;
    // Turns the rejection into a value. If the request wrongly succeeded, failure would hold the
    // answer and the instance check would fail.
    const failure = await request(api(), name).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(ClientFailure);
    expect(failure).toMatchObject({ kind: 'answer-shape', message: text });
  });

  it('fills a path from its params and query', async () => {
    replies['/api/shoes/12/rounds'] = '[]';
    replies['/api/messages?after=40'] = '[]';
    await request(api(), 'shoeRounds', undefined, { params: { shoe: 12 } });
    await request(api(), 'messages', undefined, { query: { after: 40 } });
    expect(asked).toEqual(['/api/shoes/12/rounds', '/api/messages?after=40']);
    // The slash in the param becomes %2F, so the value stays within one path segment instead of
    // adding another.
    expect(endpointPath('shoeRounds', { params: { shoe: '../x' } })).toBe(
      '/api/shoes/..%2Fx/rounds',
    );
  });
});
