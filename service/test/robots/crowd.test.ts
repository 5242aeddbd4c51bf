import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { Avatars } from '../../src/avatars/avatars.js';
import { shippedAvatar, shippedAvatarCount } from '../../src/avatars/shipped.js';
import type { RoundEngine } from '../../src/game/engine.js';
import { RobotCrowd } from '../../src/robots/crowd.js';
import { robotRoster } from '../../src/robots/roster.js';
import { RoomChat } from '../../src/room/chat.js';
import { serviceDir } from '../../src/settings.js';
import { FakeClock, FakeTimers, makeEngine, t0, tempDatabase } from '../helpers.js';

/** A small seeded generator, so that a run can be repeated. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
let timers: FakeTimers;
let engine: RoundEngine;
let chat: RoomChat;
const robots = robotRoster(8);
const errors: unknown[] = [];
let crowd: RobotCrowd;

beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
  timers = new FakeTimers(clock);
  engine = makeEngine(temp.store, clock, { timers });
  chat = new RoomChat({
    store: temp.store,
    avatars: new Avatars(temp.store),
    robots,
    clock: clock.read,
  });
  chat.follow(engine);
  errors.length = 0;
  crowd = new RobotCrowd({
    engine,
    chat,
    robots,
    clock: clock.read,
    timers,
    random: seeded(7),
    logger: { error: (obj) => errors.push(obj) },
  });
});
afterEach(() => {
  crowd.stop();
  engine.stop();
  temp.close();
});

interface BetRow {
  roundId: number;
  userId: number | null;
  robot: string;
  choice: string;
  amount: number;
  createdAt: number;
}
const bets = () =>
  temp.db
    .prepare(
      'SELECT round_id AS roundId, user_id AS userId, robot, choice, amount, created_at AS createdAt FROM bets ORDER BY id',
    )
    .all() as BetRow[];

describe('robot bettors', () => {
  it('names eight robots with the app’s pictures and numbered identities', () => {
    assert.deepEqual(
      robots.map((r) => r.id),
      ['robot:1', 'robot:2', 'robot:3', 'robot:4', 'robot:5', 'robot:6', 'robot:7', 'robot:8'],
    );
    assert.equal(new Set(robots.map((r) => r.name)).size, 8);
    assert.ok(robots.every((r) => /^[\u4e00-\u9fff]+$/.test(r.name)));
    assert.ok(robots.every((r, i) => r.avatar === `assets/avatars/pexels_${i + 1}.jpg`));
    // Every picture handed out is one the app carries, with its thumbnail.
    const app = path.join(serviceDir, '..', 'app');
    for (let n = 1; n <= shippedAvatarCount; n++) {
      const file = shippedAvatar(n);
      assert.ok(
        fs.existsSync(path.join(app, file)) &&
          fs.existsSync(path.join(app, file.replace('avatars/', 'avatars/thumbs/'))),
        file,
      );
    }
    const many = robotRoster(30);
    assert.equal(new Set(many.map((r) => r.name)).size, 30, 'names stay distinct past the list');
  });

  it('bet at varied moments of open rounds, with varied sides and chips, without money, and chat now and then', async () => {
    await engine.start();
    crowd.start();
    // Halfway through round 1 its robot bets are already in the round's list.
    await timers.play(t0 + 20_000);
    const early = bets();
    assert.ok(early.length > 0);
    assert.equal(engine.currentBets().length, early.length);

    await timers.play(t0 + 5 * 40_000 - 1); // five rounds
    const placed = bets();
    const rounds = new Map(
      temp.db
        .prepare('SELECT id, opens_at AS o, closes_at AS c FROM rounds')
        .all()
        .map((r: any) => [r.id, r]),
    );
    for (const bet of placed) {
      const round = rounds.get(bet.roundId) as { o: number; c: number };
      assert.ok(
        bet.createdAt > round.o && bet.createdAt < round.c,
        `bet of round ${bet.roundId} inside its open time`,
      );
      assert.equal(bet.userId, null);
    }
    assert.equal(new Set(placed.map((b) => b.roundId)).size, 5, 'every round has robot bets');
    assert.equal(new Set(placed.map((b) => b.choice)).size, 3);
    assert.ok(new Set(placed.map((b) => b.amount)).size >= 4);
    assert.ok(new Set(placed.map((b) => b.robot)).size >= 6);
    assert.ok(new Set(placed.map((b) => b.createdAt)).size === placed.length, 'never all at once');
    assert.equal(temp.db.prepare('SELECT count(*) FROM ledger').pluck().get(), 0);

    const list = chat.shown() as any[];
    const byName = new Map(robots.map((r) => [r.name, r]));
    const robotBets = list.filter((m) => m.type === 'bet');
    assert.ok(robotBets.length > 0);
    for (const m of robotBets) {
      const robot = byName.get(m.sender);
      assert.ok(robot, m.sender);
      assert.deepEqual([m.userId, m.avatar], [robot.id, robot.avatar]);
      assert.match(m.content, /^下注 [庄闲和] ¥(50|100|200|300|500|1000)$/);
    }
    const lines = list.filter((m) => m.type === 'chat');
    assert.ok(lines.length > 0, 'robots say something');
    assert.ok(lines.every((m) => byName.get(m.sender)?.id === m.userId && m.content.length <= 10));
    assert.deepEqual(errors, []);
  });

  it('drop a bet quietly when the round closed before its moment, and stop with the engine', async () => {
    await engine.advance();
    crowd.start();
    assert.ok(crowd.scheduled > 0);
    // The close is due but the engine has not got round to it: every robot bet comes too late.
    clock.advance(31_000);
    await timers.play(clock.now);
    assert.deepEqual(bets(), []);
    assert.deepEqual(errors, []);

    await engine.advance(); // closes round 1
    clock.advance(10_000);
    await engine.advance(); // opens round 2
    assert.ok(crowd.scheduled > 0);
    crowd.stop();
    assert.equal(crowd.scheduled, 0);
    assert.equal(timers.pending, 0);
    clock.advance(30_000);
    await engine.advance();
    clock.advance(10_000);
    await engine.advance();
    assert.equal(crowd.scheduled, 0, 'a stopped crowd plans no new round');
    assert.deepEqual(bets(), []);
  });
});
