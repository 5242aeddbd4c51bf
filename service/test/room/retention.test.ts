import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Avatars } from '../../src/avatars/avatars.js';
import { RoomChat } from '../../src/room/chat.js';
import { FakeClock, tempDatabase } from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
beforeEach(() => (temp = tempDatabase()));
afterEach(() => temp.close());

const stored = () => temp.db.prepare('SELECT count(*) FROM messages').pluck().get() as number;
const chatKeeping = (keep: number) =>
  new RoomChat({
    store: temp.store,
    avatars: new Avatars(temp.store),
    robots: [],
    clock: new FakeClock().read,
    keep,
  });
const line = (i: number) => ({ type: 'system' as const, sender: '系统', content: `line ${i}` });

describe('message retention', () => {
  it('cuts the table back to the kept messages as it grows, never touching the shown ones', async () => {
    const chat = chatKeeping(100);
    for (let i = 1; i <= 250; i++) await chat.post(line(i));
    assert.ok(stored() <= 200, `${stored()} rows`);
    const shown = chat.shown();
    assert.deepEqual(
      [shown.length, shown[0]?.content, shown.at(-1)?.content],
      [100, 'line 151', 'line 250'],
    );
  });

  it('cuts an oversized table back on start', async () => {
    for (let i = 1; i <= 300; i++) temp.store.messages.insert(line(i), 0);
    await chatKeeping(120).ready();
    assert.equal(stored(), 120);
    assert.equal(temp.store.messages.latest(1)[0]?.content, 'line 300');
  });
});
