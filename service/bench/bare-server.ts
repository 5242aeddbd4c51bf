import fs from 'node:fs';
import Fastify from 'fastify';

/** The ceiling: the same Fastify answering fixed JSON of the same size, with nothing behind it. */
const payloads = JSON.parse(fs.readFileSync(process.argv[2] as string, 'utf8')) as { home: unknown; history: unknown; messagesGzip: string };
const messagesGzip = Buffer.from(payloads.messagesGzip, 'base64');
const app = Fastify({ logger: false });
app.get('/static/home', async () => payloads.home);
app.get('/static/history', async () => payloads.history);
app.get('/static/messages', async (_request, reply) =>
  reply.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(messagesGzip),
);
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
