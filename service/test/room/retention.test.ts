import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Avatars } from '../../src/avatars/avatars.js';
import { RoomChat } from '../../src/room/chat.js';
import { FakeClock } from '../helpers.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

let temp: TestStore;
beforeEach(async () => (temp = await testStore()));
afterEach(() => temp.close());

const stored = async () => (await temp.store.messages.latest(1000)).length;
const chatKeeping = (keep: number) =>
  new RoomChat({
    store: temp.store,
    avatars: new Avatars(temp.store),
    robots: [],
    clock: new FakeClock().read,
    keep,
  });
const line = (i: number) => ({ type: 'system' as const, sender: '系统', content: `line ${i}` });

describe(`message retention (${testBackend})`, () => {
  it('cuts the table back to the kept messages as it grows, never touching the shown ones', async () => {
    const chat = chatKeeping(100);
    for (let i = 1; i <= 250; i++) await chat.post(line(i));
    const rows = await stored();
    assert.ok(rows <= 200, `${rows} rows`);
    const shown = chat.shown();
    assert.deepEqual(
      [shown.length, shown[0]?.content, shown.at(-1)?.content],
      [100, 'line 151', 'line 250'],
    );
  });

  it('cuts an oversized table back on start', async () => {
    await temp.store.transaction(async (tx) => {
      for (let i = 1; i <= 300; i++) await tx.messages.insert(line(i), 0);
    });
    await chatKeeping(120).ready();
    assert.equal(await stored(), 120);
    assert.equal((await temp.store.messages.latest(1))[0]?.content, 'line 300');
  });
});
