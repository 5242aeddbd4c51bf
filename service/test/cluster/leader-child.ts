// A leader in a process of its own, for the tests that kill it or cut its network: says "ready" once it
// reaches the database, then "lead EPOCH" and "follow REASON" as its terms begin and end.
import { RoomLeader } from '../../src/cluster/leader.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';

const [url, name] = process.argv.slice(2);
if (!url || !name) throw new Error('usage: leader-child URL NAME');
// The schema, as an instance makes it on its first open (once, however many start together).
await (await openPostgresStore({ url, poolSize: 1 })).close();
process.stdout.write('ready\n');
new RoomLeader({
  url,
  name,
  tryEveryMs: 50,
  lead: (epoch) => void process.stdout.write(`lead ${epoch}\n`),
  follow: (reason) => void process.stdout.write(`follow ${reason}\n`),
}).start();
