/*
 * Loads the payload file named on the command line, prepares three answers from it in memory, and
 * serves them on a free loopback port that it prints for the process that started it.
 */
import fs from 'node:fs';
import Fastify from 'fastify';

/** The ceiling: the same Fastify answering bytes serialised beforehand, of the same size, with nothing behind it. */
const payloads = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as {
  home: unknown;
  history: unknown;
  messagesGzip: string;
};
const jsonType = 'application/json; charset=utf-8';
const home = JSON.stringify(payloads.home);
const history = JSON.stringify(payloads.history);
/**
 * Base64 carried the gzip bytes through the JSON file; decoded once here, they go out unchanged
 * under a gzip content-encoding header.
 */
const messagesGzip = Buffer.from(payloads.messagesGzip, 'base64');
const app = Fastify({ logger: false });
app.get('/static/home', async (_request, reply) => reply.type(jsonType).send(home));
app.get('/static/history', async (_request, reply) => reply.type(jsonType).send(history));
app.get('/static/messages', async (_request, reply) =>
  reply.type(jsonType).header('content-encoding', 'gzip').send(messagesGzip),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
// bench.ts waits for this line and takes the port from it, so the wording must keep matching its
// pattern.
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
