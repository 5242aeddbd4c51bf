/*
 * Loads recorded answers from the JSON file named by the first argument and decodes every body
 * once, so handlers only look up a buffer and send it. Routes are registered after that, and the
 * port is printed once the server listens.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

/**
 * The crowd's ceiling: a bare Fastify answering every route the crowd polls with the service's own
 * answers, serialised and gzipped beforehand, with the same tags and 304s, and nothing behind them.
 */
interface Fixed {
  status: number;
  gzip: string;
  etag?: string;
}
const fixed = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as Record<
  string,
  Fixed
>;
const answers = new Map(
  Object.entries(fixed).map(([key, f]) => [key, { ...f, bytes: Buffer.from(f.gzip, 'base64') }]),
);
const jsonType = 'application/json';

const app = Fastify({ logger: false });
/**
 * The key differs from the path only where two methods share a URL, as with /api/bets. A missing
 * answer throws here, at startup, rather than during a run.
 */
function route(method: 'GET' | 'POST', path: string, key = path) {
  const answer = answers.get(key);
  if (!answer) throw new Error(`no answer for ${key}`);
  app.route({
    method,
    url: path,
    handler: async (request, reply) => {
      void reply.header('vary', 'accept-encoding');
      if (answer.etag) {
        void reply.header('etag', answer.etag).header('cache-control', 'no-cache');
        if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
      }
      return reply
        .code(answer.status)
        .type(jsonType)
        .header('content-encoding', 'gzip')
        .send(answer.bytes);
    },
  });
}
route('GET', '/api/home');
route('GET', '/api/history');
// The first poll reads the whole list, later ones only what is new.
app.get('/api/messages', async (request, reply) => {
  // The value of after is ignored: after=5 and after=900 get the same recorded bytes.
  const answer = answers.get(
    (request.query as { after?: string }).after === undefined
      ? '/api/messages'
      : '/api/messages?after',
  ) as Fixed & { bytes: Buffer };
  void reply
    .header('vary', 'accept-encoding')
    .header('etag', answer.etag as string)
    .header('cache-control', 'no-cache');
  if (request.headers['if-none-match'] === answer.etag) return reply.code(304).send();
  return reply.type(jsonType).header('content-encoding', 'gzip').send(answer.bytes);
});
route('GET', '/api/ledger');
route('GET', '/api/bets');
route('POST', '/api/bets', 'POST /api/bets');
/**
 * These are the plain image bytes despite the field's name, so the route below sets no
 * content-encoding.
 */
const picture = Buffer.from(answers.get('picture')?.gzip ?? '', 'base64');
app.get('/api/avatars/:name', async (_request, reply) =>
  reply
    .type('image/jpeg')
    .header('cache-control', 'public, max-age=31536000, immutable')
    .send(picture),
);

await app.listen({ host: '127.0.0.1', port: 0, backlog: 8192 });
const address = app.server.address();
// The bench matches "listening" and the digits to learn the port the system chose.
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
// Exiting normally lets Node write its CPU profile when started with --cpu-prof.
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
