// A leader in a process of its own, for a test that kills it: says "lead EPOCH" when it takes the lead.
import { RoomLeader } from '../../src/cluster/leader.js';

const [url, name] = process.argv.slice(2);
if (!url || !name) throw new Error('usage: leader-child URL NAME');
new RoomLeader({
  url,
  name,
  tryEveryMs: 50,
  lead: (epoch) => void process.stdout.write(`lead ${epoch}\n`),
  follow: () => {},
}).start();
