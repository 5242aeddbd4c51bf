/*
 * Carries out staff actions on the live room: reading and moderating chat, setting the robot
 * count, pausing the table and changing its terms. Each console method checks the actor's
 * permission first, then vets its raw input, and throws an OperationError with a text from
 * roomTexts when a value is refused. A change is written to the store together with its audit
 * line, and the chat, moderation, crowd or engine in memory is brought up to date afterwards. That
 * order matters: a write that throws leaves the running room as it was. The moderation rules are
 * shared by the instances built over the same chat.
 */
import { betChoices, type BetChoice } from '../game/baccarat.js';
import { channels } from '../store/notices.js';
import { tableConfig, type TableConfig } from '../game/table.js';
import { fenToYuan } from '../money.js';
import type { Room } from '../room/index.js';
import { isoTime } from '../time.js';
import { ChatModeration, foldWord } from './moderation.js';
import {
  OperationError,
  parseYuan,
  roomStateNotice,
  type Actor,
  type Operations,
} from './operations.js';
import { roomKeys, type StoredTable } from '../room/kept-state.js';

/**
 * Staff see these texts as they stand. The robot text is a function because its upper bound is the
 * crowd's capacity, known only at run time.
 */
export const roomTexts = {
  noMessage: '消息不存在或已删除',
  minutes: '禁言时长须为 1 到 10080 分钟',
  word: '屏蔽词须为 1 到 20 个字',
  noWord: '屏蔽词不存在',
  robots: (max: number) => `机器人数量须为 0 到 ${max} 的整数`,
  openSeconds: '下注时间须为 5 到 600 秒',
  closedSeconds: '封盘到开奖须为 3 到 120 秒',
  odds: '赔率须为 1 到 1000 之间、最多两位小数的数',
  limits: '限红须为最低不高于最高的金额（元）',
  rebate: '反水比例须为 0 到 0.05 之间的小数',
} as const;

/**
 * Takes a time in seconds with at most one decimal, both bounds included. 7.5 passes because 75 is
 * whole; 7.25 gives 72.5 and is refused. Numeric strings are refused too, not converted.
 */
const seconds = (raw: unknown, min: number, max: number, text: string): number => {
  if (
    typeof raw !== 'number' ||
    !Number.isFinite(raw) ||
    raw < min ||
    raw > max ||
    Math.round(raw * 10) !== raw * 10
  ) {
    throw new OperationError(400, text);
  }
  return raw;
};

/**
 * The tolerance absorbs binary rounding: 4.35 * 100 comes out as 434.99999999999994, which an
 * exact comparison would refuse. A third decimal as in 1.955 misses by about 0.5 and is still
 * caught.
 */
const oddsOf = (raw: unknown): number => {
  if (
    typeof raw !== 'number' ||
    !Number.isFinite(raw) ||
    raw < 1 ||
    raw > 1000 ||
    Math.abs(Math.round(raw * 100) - raw * 100) > 1e-9
  ) {
    throw new OperationError(400, roomTexts.odds);
  }
  return raw;
};

/** The table's terms as the console shows and takes them: yuan, odds as multiples. */
export function tableView(config: TableConfig) {
  // Only the limits change unit, from fen to yuan; the odds and the rebate rate go out as the
  // config holds them. Audit entries use this view too, so a change of shape here shows up there.
  return {
    variant: config.variant,
    odds: config.odds,
    limits: Object.fromEntries(
      betChoices.map((choice) => [
        choice,
        { min: fenToYuan(config.limits[choice].min), max: fenToYuan(config.limits[choice].max) },
      ]),
    ) as Record<BetChoice, { min: number; max: number }>,
    rebateRate: config.rebateRate,
  };
}

/**
 * Keyed weakly by the chat object, so an entry does not keep a discarded chat in memory.
 */
const moderations = new WeakMap<object, ChatModeration>();

/** Another instance changed the chat's rules: the moderation over this chat reads them again. */
export async function refreshModeration(chat: object): Promise<void> {
  // A chat that no RoomOperations was built over has no entry, and the call then does nothing.
  await moderations.get(chat)?.reload();
}

/** What staff do to the live room: the chat's moderation, the robots and the table. Audited like the rest. */
export class RoomOperations {
  readonly moderation: ChatModeration;

  /**
   * The first instance over a chat creates the moderation from its own store and clock; later ones
   * take that same object, and their own store and clock do not reach it.
   */
  constructor(
    private readonly ops: Operations,
    private readonly room: Pick<Room, 'engine' | 'chat' | 'crowd'>,
  ) {
    // One set of rules per chat, however many servers (tests) are built over it.
    const known = moderations.get(room.chat);
    this.moderation = known ?? new ChatModeration(ops.store, ops.clock);
    if (!known) {
      // Registered along with the hook, so a second instance finds the entry and does not hook the
      // chat again.
      moderations.set(room.chat, this.moderation);
      room.chat.moderate((member, content) => this.moderation.refusal(member, content));
    }
  }

  refresh(): Promise<void> {
    return refreshModeration(this.room.chat);
  }

  // --- Chat

  async chat(actor: Actor) {
    this.ops.require(actor, 'chat.moderate');
    const { store } = this.ops;
    const now = this.ops.clock();
    // The three reads do not depend on each other and run side by side.
    const [latest, bans, words] = await Promise.all([
      store.messages.latest(100),
      store.moderation.all(),
      store.moderation.words(),
    ]);
    // A row can outlast its mute. Only bans and mutes that end later than now count as held; one
    // ending exactly now is over.
    const held = bans.filter((ban) => ban.banned || ban.mutedUntil > now);
    // The set looks up each account once, however many messages a member wrote. Messages without a
    // user id add nothing.
    const ids = new Set([
      ...latest.flatMap((row) => (row.userId === null ? [] : [row.userId])),
      ...held.map((ban) => ban.userId),
    ]);
    // A user who can no longer be found appears under the id as text, so one missing account does
    // not fail the whole page.
    const accounts = new Map(
      await Promise.all(
        [...ids].map(
          async (id) => [id, (await store.users.findById(id))?.account ?? String(id)] as const,
        ),
      ),
    );
    const accountOf = (id: number) => accounts.get(id) ?? String(id);
    // The reversal happens in place, which is harmless here because the ids were gathered from the
    // list already. A banned member shows no mute end, since the ban outranks it.
    return {
      messages: latest.reverse().map((row) => ({
        id: row.id,
        type: row.type,
        sender: row.sender,
        account: row.userId === null ? null : accountOf(row.userId),
        robot: row.robot !== null,
        content: row.content,
        createdAt: isoTime(row.createdAt),
      })),
      held: held.map((ban) => ({
        account: accountOf(ban.userId),
        banned: ban.banned,
        mutedUntil: ban.banned ? null : isoTime(ban.mutedUntil),
      })),
      words,
    };
  }

  async deleteMessage(actor: Actor, rawId: unknown): Promise<void> {
    this.ops.require(actor, 'chat.moderate');
    // Ids may arrive as text. "12" becomes 12, while "12a" gives NaN and an empty string gives 0;
    // both end in the same 404 as an unknown message.
    const id = typeof rawId === 'number' ? rawId : Number(rawId);
    if (!Number.isSafeInteger(id) || id <= 0) throw new OperationError(404, roomTexts.noMessage);
    await this.ops.store.transaction(
      async (tx) => {
        // The removal and its audit line commit together.
        const removed = await tx.messages.remove(id);
        // Throwing inside the transaction keeps a removal that found nothing from leaving an audit
        // line.
        if (!removed) throw new OperationError(404, roomTexts.noMessage);
        await this.ops.audit(tx, actor, 'chat.delete', {
          target: removed.sender,
          before: { id, content: removed.content },
        });
      },
      { notify: [{ channel: channels.chat, payload: '{}' }] },
    );
    await this.room.chat.refresh();
  }

  /** Mutes a member for minutes (1 to a week), bans them, or lifts either. */
  async hold(
    actor: Actor,
    account: unknown,
    what: { mute?: unknown; ban?: boolean; lift?: boolean },
    reason?: unknown,
  ): Promise<void> {
    this.ops.require(actor, 'chat.moderate');
    const user = await this.ops.member(account);
    const now = this.ops.clock();
    // These starting values are the lift: with neither mute nor ban in the request they are
    // written as they stand. A mute is looked at first and wins if both are given.
    let mutedUntil = 0;
    let banned = false;
    let action = 'chat.unban';
    if (what.mute !== undefined) {
      const minutes = what.mute;
      if (
        typeof minutes !== 'number' ||
        !Number.isInteger(minutes) ||
        minutes < 1 ||
        minutes > 10_080
      ) {
        throw new OperationError(400, roomTexts.minutes);
      }
      // The clock counts milliseconds, so 30 minutes add 1,800,000. The upper bound of 10,080
      // minutes is 7 * 24 * 60.
      mutedUntil = now + minutes * 60_000;
      action = 'chat.mute';
    } else if (what.ban) {
      banned = true;
      action = 'chat.ban';
    }
    // The reason is optional: anything but a string becomes empty, and a long one is cut rather
    // than refused.
    const why = typeof reason === 'string' ? reason.trim().slice(0, 100) : '';
    await this.ops.audited(
      actor,
      action,
      async (tx) => {
        // Read before the write, in the same transaction, so the audit shows what was replaced.
        // Both fields are then set together: muting a banned member ends the ban, and banning
        // drops a running mute.
        const before = await tx.moderation.ban(user.id);
        await tx.moderation.set({ userId: user.id, mutedUntil, banned });
        return {
          result: undefined,
          target: user.account,
          reason: why,
          before: before
            ? {
                banned: before.banned,
                mutedUntil: before.mutedUntil > now ? isoTime(before.mutedUntil) : null,
              }
            : null,
          after: { banned, mutedUntil: mutedUntil ? isoTime(mutedUntil) : null },
        };
      },
      roomStateNotice,
    );
    // Runs after the write is done; reloading earlier would read the old rules back.
    await this.moderation.reload();
  }

  async addWord(actor: Actor, raw: unknown): Promise<void> {
    this.ops.require(actor, 'chat.moderate');
    const word = typeof raw === 'string' ? raw.trim() : '';
    // Spreading counts code points, so an emoji outside the basic plane counts as one character,
    // where the string's length would say two.
    const length = [...word].length;
    // A word that folds to nothing is refused as well as an empty one. With the u flag the
    // surrogate class matches only unpaired halves, so ordinary emoji pass.
    if (length < 1 || length > 20 || foldWord(word) === '' || /\p{Cc}|\p{Surrogate}/u.test(word))
      throw new OperationError(400, roomTexts.word);
    await this.ops.store.transaction(async (tx) => {
      // A word that was not added gets no audit line, yet the request still succeeds.
      if (await tx.moderation.addWord(word, this.ops.clock()))
        await this.ops.audit(tx, actor, 'chat.word-add', { target: word });
    }, roomStateNotice);
    await this.moderation.reload();
  }

  async removeWord(actor: Actor, raw: unknown): Promise<void> {
    this.ops.require(actor, 'chat.moderate');
    await this.ops.store.transaction(async (tx) => {
      // The word is matched exactly as sent, without the trimming that addWord does.
      if (typeof raw !== 'string' || !(await tx.moderation.removeWord(raw)))
        throw new OperationError(404, roomTexts.noWord);
      await this.ops.audit(tx, actor, 'chat.word-remove', { target: raw });
    }, roomStateNotice);
    await this.moderation.reload();
  }

  // --- Robots and the table

  table(actor: Actor) {
    this.ops.require(actor, 'table.manage');
    const { engine, crowd } = this.room;
    const round = engine.current();
    return {
      round: { id: round.id, status: round.status, paused: engine.isPaused() },
      current: tableView(engine.config()),
      next: tableView(engine.nextConfig()),
      times: engine.nextTimes(),
      robots: { count: crowd.count, max: crowd.capacity },
    };
  }

  async setRobots(actor: Actor, raw: unknown): Promise<void> {
    this.ops.require(actor, 'table.manage');
    const { crowd } = this.room;
    // Zero is allowed and empties the crowd setting; the upper bound comes from the crowd itself.
    if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 0 || raw > crowd.capacity) {
      throw new OperationError(400, roomTexts.robots(crowd.capacity));
    }
    await this.ops.store.transaction(async (tx) => {
      await tx.roomSettings.put(roomKeys.robots, raw);
      await this.ops.audit(tx, actor, 'robots.set', {
        before: { count: crowd.count },
        after: { count: raw },
      });
    }, roomStateNotice);
    crowd.setCount(raw);
  }

  async setPaused(actor: Actor, paused: boolean): Promise<void> {
    this.ops.require(actor, 'table.manage');
    const { engine } = this.room;
    // Round and pause state are taken before anything changes, so the audit line names the round
    // in which staff acted.
    const round = engine.current().id;
    const before = engine.isPaused();
    await this.ops.store.transaction(async (tx) => {
      await tx.roomSettings.put(roomKeys.paused, paused);
      await this.ops.audit(tx, actor, paused ? 'table.pause' : 'table.resume', {
        target: `第${round}期`,
        before: { paused: before },
        after: { paused },
      });
    }, roomStateNotice);
    // The console's answer and the members' next poll show the round that resuming opened.
    if (paused) engine.pause();
    else await engine.resume();
  }

  /** New odds, limits, rebate and round times, from the next round on; the round in play keeps its own. */
  async setTable(actor: Actor, body: Record<string, unknown>): Promise<void> {
    this.ops.require(actor, 'table.manage');
    const { engine } = this.room;
    // The whole body is vetted before the first write, so one bad field leaves stored and running
    // terms untouched.
    const openSeconds = seconds(body.openSeconds, 5, 600, roomTexts.openSeconds);
    const closedSeconds = seconds(body.closedSeconds, 3, 120, roomTexts.closedSeconds);
    // Missing odds or limits become an empty object and then fail the checks for each bet choice
    // below, so a partial form is refused rather than filled in.
    const oddsIn = (body.odds ?? {}) as Record<string, unknown>;
    const limitsIn = (body.limits ?? {}) as Record<
      string,
      { min?: unknown; max?: unknown } | undefined
    >;
    if (typeof oddsIn !== 'object' || typeof limitsIn !== 'object')
      throw new OperationError(400, roomTexts.odds);
    // Walks the known bet choices, not the keys sent: each choice needs a value, and unknown keys
    // are ignored.
    const odds = Object.fromEntries(
      betChoices.map((choice) => [choice, oddsOf(oddsIn[choice])]),
    ) as Record<BetChoice, number>;
    const limits = Object.fromEntries(
      betChoices.map((choice) => {
        const min = parseYuan(limitsIn[choice]?.min);
        const max = parseYuan(limitsIn[choice]?.max);
        // Equal bounds are fine and allow a single amount.
        if (min === undefined || max === undefined || min > max)
          throw new OperationError(400, roomTexts.limits);
        return [choice, { min, max }];
      }),
    ) as Record<BetChoice, { min: number; max: number }>;
    const rebateRate = body.rebateRate;
    if (
      typeof rebateRate !== 'number' ||
      !Number.isFinite(rebateRate) ||
      rebateRate < 0 ||
      rebateRate > 0.05
    ) {
      throw new OperationError(400, roomTexts.rebate);
    }
    // The variant is carried over from the running config; staff cannot change it here. With round
    // 120 in play, fromRound becomes 121 and the current terms are kept as those of round 120.
    const current = engine.config();
    const next = tableConfig({ variant: current.variant, odds, limits, rebateRate });
    const round = engine.current();
    // A round already drawn while the table is held is not played again: the next is the one to open.
    const stored: StoredTable = { before: current, after: next, fromRound: round.id + 1 };
    // Compares with the terms already waiting, not those in play, so a second edit within one
    // round records the first edit as its before.
    const before = { ...tableView(engine.nextConfig()), ...engine.nextTimes() };
    await this.ops.store.transaction(async (tx) => {
      await tx.roomSettings.put(roomKeys.table, stored);
      await tx.roomSettings.put(roomKeys.times, { openSeconds, closedSeconds });
      await this.ops.audit(tx, actor, 'table.config', {
        target: `第${round.id + 1}期起`,
        before,
        after: { ...tableView(next), openSeconds, closedSeconds },
      });
    }, roomStateNotice);
    // The engine gets the terms only once table, times and audit line are stored.
    engine.setNextConfig(next);
    engine.setNextTimes(openSeconds, closedSeconds);
  }
}
