// Members of the room in a process of their own, beside the balancer in its namespace: they sign up and
// in through it, poll, bet with idempotency keys and chat. A bet whose answer was lost is sent again
// with its key, as the app does; every third acknowledged bet is sent again straight to each instance,
// which must answer the same bet. It says "seen MEMBER ROUND STATUS" when a member's home shows a new
// state, "bet ID", "said TEXT" for what was acknowledged, "resent KEY" for a bet sent again, and
// "replay KEY" for a key answered alike by the instances. `chat URL` prints, as JSON, how often each member's line is stored.
import http from 'node:http';
import { openPostgresStore } from '../../src/store/postgres/index.js';

const [command, ...args] = process.argv.slice(2);
const say = (line: string) => void process.stdout.write(`${line}\n`);

interface Answer {
  status: number;
  body: Record<string, unknown>;
  replayed: boolean;
}

function request(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: unknown; key?: string } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method,
        agent: false,
        // A request never hangs the run: a dead instance's connection is given up after this.
        timeout: 3000,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(options.key ? { 'idempotency-key': options.key } : {}),
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.once('end', () => {
          let body: Record<string, unknown> = {};
          try {
            body = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // haproxy's own error pages are HTML
          }
          resolve({
            status: response.statusCode ?? 0,
            body,
            replayed: response.headers['idempotent-replayed'] === 'true',
          });
        });
        response.once('error', reject);
      },
    );
    sent.once('timeout', () => sent.destroy(new Error('timed out')));
    sent.once('error', reject);
    sent.end(payload);
  });
}

/** Until answered with a status below 500; network errors and haproxy's 502/503 are asked again. */
async function answered(
  send: () => Promise<Answer>,
  stop: () => boolean = () => false,
  again?: () => void,
): Promise<Answer | undefined> {
  for (let attempt = 0; attempt < 100 && !stop(); attempt++) {
    if (attempt > 0) again?.();
    const answer = await send().catch(() => undefined);
    if (answer && answer.status < 500) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

async function member(
  balancer: string,
  instances: string[],
  index: number,
  invite: string,
  stop: () => boolean,
): Promise<void> {
  const account = `crowd${index}`;
  const password = `secret${index}`;
  const signedUp = await answered(() =>
    request(balancer, 'POST', '/api/register', {
      body: { account, password, inviteCode: invite },
    }),
  );
  if (signedUp?.status !== 200 && signedUp?.status !== 409)
    throw new Error(`sign-up of ${account}: ${JSON.stringify(signedUp)}`);
  const login = await answered(() =>
    request(balancer, 'POST', '/api/login', { body: { account, password } }),
  );
  const token = login?.body.token;
  if (typeof token !== 'string') throw new Error(`sign-in of ${account}: ${JSON.stringify(login)}`);
  say(`member ${account}`);
  let shown = '';
  let betRound = 0;
  let betsInRound = 0;
  let n = 0;
  while (!stop()) {
    const home = await request(balancer, 'GET', '/api/home', { token }).catch(() => undefined);
    const round =
      home?.status === 200 ? (home.body.round as { id: number; status: string }) : undefined;
    const user = home?.body.user as { balance: number } | undefined;
    if (round && `${round.id} ${round.status}` !== shown) {
      shown = `${round.id} ${round.status}`;
      say(`seen ${account} ${shown}`);
    }
    if (round && round.id !== betRound) {
      betRound = round.id;
      betsInRound = 0;
    }
    if (round?.status === 'open' && betsInRound < 3 && (user?.balance ?? 0) >= 100) {
      const key = `${account}-${round.id}-${betsInRound++}`;
      const body = { choice: n % 2 ? 'banker' : 'player', amount: 50 };
      // Sent again with its key until answered: the first may have reached a killed instance.
      const placed = await answered(
        () => request(balancer, 'POST', '/api/bets', { token, body, key }),
        stop,
        () => say(`resent ${key}`),
      );
      const bet = placed?.status === 200 ? (placed.body.bet as { id: number }) : undefined;
      if (bet) {
        say(`bet ${bet.id}`);
        if (n % 3 === 0) {
          const again = await Promise.all(
            instances.map((base) =>
              request(base, 'POST', '/api/bets', { token, body, key }).catch(() => undefined),
            ),
          );
          const alike = again.filter(
            (a) => a?.status === 200 && a.replayed && (a.body.bet as { id: number }).id === bet.id,
          );
          const other = again.filter(
            (a) => a && a.status === 200 && (a.body.bet as { id: number }).id !== bet.id,
          );
          if (other.length > 0) say(`replay-differs ${key} ${JSON.stringify(other)}`);
          else if (alike.length >= 2) say(`replay ${key}`);
        }
      }
      const text = `${account} 第${n}句`;
      const sent = await request(balancer, 'POST', '/api/messages', {
        token,
        body: { content: text },
      }).catch(() => undefined);
      if (sent?.status === 200) say(`said ${text}`);
      n++;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

if (command === 'run') {
  const [balancer, instanceList, invite, count] = args as [string, string, string, string];
  let stopping = false;
  process.once('SIGTERM', () => (stopping = true));
  await Promise.all(
    Array.from({ length: Number(count) }, (_, i) =>
      member(balancer, instanceList.split(','), i, invite, () => stopping),
    ),
  );
  say('stopped');
} else if (command === 'deposit') {
  // The members' money, as staff would put it in.
  const store = await openPostgresStore({ url: args[0] as string, poolSize: 2 });
  await store.transaction(async (tx) => {
    const { rows } = await store.pool.query<{ id: string }>(
      "SELECT id FROM users WHERE account LIKE 'crowd%'",
    );
    for (const { id } of rows)
      await tx.ledger.post(Number(id), { type: 'deposit', note: '上分', amount: 10_000_000 }, 0);
  });
  await store.close();
} else if (command === 'chat') {
  const store = await openPostgresStore({ url: args[0] as string, poolSize: 2 });
  const { rows } = await store.pool.query<{ content: string; n: string }>(
    "SELECT content, count(*) AS n FROM messages WHERE content LIKE 'crowd%' GROUP BY content",
  );
  say(JSON.stringify(Object.fromEntries(rows.map((row) => [row.content, Number(row.n)]))));
  await store.close();
} else {
  throw new Error('usage: members-child run|deposit|chat …');
}
