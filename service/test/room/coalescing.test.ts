import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Avatars } from '../../src/avatars/avatars.js';
import { RoomChat } from '../../src/room/chat.js';
import { roundOpenedText } from '../../src/room/texts.js';
import { createAccount } from '../../src/accounts.js';
import { FakeClock, makeEngine } from '../helpers.js';
import { testBackend, testStore, type TestStore } from '../support/stores.js';

let temp: TestStore;
let clock: FakeClock;
let chat: RoomChat;
beforeEach(async () => {
  temp = await testStore();
  clock = new FakeClock();
  chat = new RoomChat({
    store: temp.store,
    avatars: new Avatars(temp.store),
    robots: [],
    clock: clock.read,
    coalesceMs: 250,
  });
});
afterEach(() => temp.close());

const contents = (shown: readonly { content: string }[]) => shown.map((m) => m.content);
const system = (content: string) => chat.post({ type: 'system', sender: '系统', content });

describe(`messages under a stream of lines (${testBackend})`, () => {
  it('are made again at most once per window, and at once after a quiet spell', async () => {
    await system('a');
    assert.deepEqual(contents(chat.shown()), ['a']);
    await system('b');
    clock.advance(100);
    assert.deepEqual(contents(chat.shown()), ['a'], 'within the window the last answer stands');
    clock.advance(150);
    assert.deepEqual(contents(chat.shown()), ['a', 'b']);
    // A clock set back does not hold the answer until it catches up.
    await system('c');
    clock.advance(-60_000);
    assert.deepEqual(contents(chat.shown()), ['a', 'b', 'c']);
  });

  it('show a member their own new line at once, while others wait out the window', async () => {
    const writer = await createAccount(
      temp.store,
      { account: 'writer', password: 'pass1234', role: 'member', captainId: null },
      clock.now,
    );
    const other = await createAccount(
      temp.store,
      { account: 'other', password: 'pass1234', role: 'member', captainId: null },
      clock.now,
    );
    await system('a');
    const first = chat.shown();
    const lastId = first[0]?.id as number;
    await chat.say(writer, '我的话');
    clock.advance(10);
    assert.deepEqual(contents(chat.shownAfter(lastId, other.id)), []);
    assert.deepEqual(contents(chat.shownAfter(lastId, writer.id)), ['我的话']);
    assert.deepEqual(
      contents(chat.shown(other.id)),
      ['a', '我的话'],
      'once made, it is everyone’s',
    );
  });

  it('take in the lines another instance wrote or deleted once told, inside the same window', async () => {
    const elsewhere = await temp.another();
    await system('a');
    assert.deepEqual(contents(chat.shown()), ['a']);
    await elsewhere.messages.insert({ type: 'system', sender: '系统', content: 'b' }, clock.now);
    const c = await elsewhere.messages.insert(
      { type: 'system', sender: '系统', content: 'c' },
      clock.now,
    );
    await elsewhere.messages.remove(c);
    await chat.refresh();
    assert.deepEqual(contents(chat.shown()), ['a'], 'a notice is coalesced like a line of its own');
    clock.advance(250);
    assert.deepEqual(contents(chat.shown()), ['a', 'b']);
  });
});

describe('messages written side by side', () => {
  it('show every line of a burst written at once, each post settling with its line read', async () => {
    const lines = Array.from({ length: 7 }, (_, i) => `l${i}`);
    await Promise.all(lines.map((content) => system(content)));
    // Lines written at once may commit in any order.
    assert.deepEqual(contents(chat.shown()).sort(), lines);
  });
});

describe('the room’s own lines with several instances', () => {
  it('are written by the leading instance alone, and read by one that follows', async () => {
    const engine = makeEngine(temp.store, clock);
    const follower = new RoomChat({
      store: temp.store,
      avatars: new Avatars(temp.store),
      robots: [],
      clock: clock.read,
    });
    chat.follow(engine);
    follower.follow(engine, () => false);
    await engine.advance();
    await Promise.all([chat.refresh(), follower.refresh()]);
    clock.advance(250);
    const opened = [roundOpenedText(1)];
    assert.deepEqual([contents(chat.shown()), contents(follower.shown())], [opened, opened]);
    engine.stop();
  });
});
