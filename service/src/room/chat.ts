import type { Avatars } from '../avatars/avatars.js';
import type { RoundEngine } from '../game/engine.js';
import type { Bet } from '../store/bets.js';
import { channels } from '../store/notices.js';
import type { RoomStore } from '../store/async.js';
import type { Store } from '../store/index.js';
import { roomStoreOf } from '../store/sqlite-async.js';
import type { MessageRow, NewMessage } from '../store/messages.js';
import type { User } from '../store/users.js';
import type { Robot } from '../robots/roster.js';
import { isoTime, type Clock } from '../time.js';
import { betText, drawRobotName, resultText, roundClosedText, roundOpenedText } from './texts.js';

export const messagesShown = 100;
export const maxMessageLength = 200;

export const chatTexts = {
  empty: '消息不能为空',
  tooLong: '消息过长',
  malformed: '消息含有无效字符',
  tooFast: '发言太快，请稍后再试',
  roomBusy: '聊天室消息过多，请稍后再试',
  newcomerBusy: '新账户发言过于频繁，请稍后再试',
} as const;

/** A member may post a burst of this many lines, then one per interval. */
export const postBurst = 5;
export const postIntervalMs = 1000;
/**
 * The room as a whole: members' lines a second with a burst, so that no crowd fills the 100 shown lines
 * in moments; and of that, accounts made within the last hour share a small part, so that a batch of
 * fresh sign-ups cannot crowd out the members who were there.
 */
export const roomPostRate = { burst: 30, perSecond: 10 };
export const newcomerPostRate = { burst: 10, perSecond: 2 };
export const newcomerMs = 60 * 60 * 1000;
/** How often (in posts) the table is cut back to the kept messages. */
const pruneEvery = 100;

/** A shown message as every member receives it. */
export interface MessageView {
  id: number;
  type: MessageRow['type'];
  sender: string;
  content: string;
  userId?: number | string;
  avatar?: string;
  createdAt: string;
}

/**
 * The shown messages as of one change, oldest first. A list and its views keep their identity until the
 * next change, so whoever serialises them can do it once per list and once per line.
 */
export type ShownMessages = readonly MessageView[];

/** Lists kept per "after" id between changes: pollers that are up to date share a handful of ids. */
const afterListsKept = 64;

export interface RoomChatOptions {
  /** A SQLite Store is taken through the asynchronous store. */
  store: RoomStore | Store;
  avatars: Avatars;
  robots: readonly Robot[];
  clock: Clock;
  /** Messages the database keeps; the oldest are deleted beyond it. */
  keep?: number;
  /**
   * How long the answer may lag new lines while they keep coming (0: never). A member's own line
   * shows to that member at once.
   */
  coalesceMs?: number;
  /** A write or read that failed outside any request (the room's own lines, a reload). */
  onError?: (error: unknown) => void;
}

/** Per-member token buckets: a burst, then a steady rate; full buckets are forgotten. */
export class PostLimiter {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private checks = 0;

  constructor(
    private readonly clock: Clock,
    private readonly burst = postBurst,
    private readonly intervalMs = postIntervalMs,
  ) {}

  /** Takes one post from the member's bucket; false when it is empty. */
  take(memberId: number): boolean {
    const now = this.clock();
    if (++this.checks % 1000 === 0) this.forgetFull(now);
    const bucket = this.buckets.get(memberId) ?? { tokens: this.burst, at: now };
    const tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) / this.intervalMs);
    if (tokens < 1) {
      this.buckets.set(memberId, { tokens, at: now });
      return false;
    }
    this.buckets.set(memberId, { tokens: tokens - 1, at: now });
    return true;
  }

  private forgetFull(now: number): void {
    for (const [id, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) / this.intervalMs >= this.burst)
        this.buckets.delete(id);
    }
  }
}

/** One shared token bucket. */
class Bucket {
  private tokens: number;
  private at = -Infinity;

  constructor(private readonly rate: { burst: number; perSecond: number }) {
    this.tokens = rate.burst;
  }

  has(now: number): boolean {
    this.refill(now);
    return this.tokens >= 1;
  }

  take(now: number): void {
    this.refill(now);
    this.tokens -= 1;
  }

  private refill(now: number): void {
    // A clock set back counts as no time passed.
    const elapsed = Math.max(0, now - this.at);
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsed / 1000) * this.rate.perSecond);
    this.at = now;
  }
}

/** A member's own burst and rate, the room's, and for a new account the newcomers' share. */
export class RoomPostLimiter {
  private readonly perMember: PostLimiter;
  private readonly room = new Bucket(roomPostRate);
  private readonly newcomers = new Bucket(newcomerPostRate);

  constructor(private readonly clock: Clock) {
    this.perMember = new PostLimiter(clock);
  }

  /** Takes one line for the member, or answers the refusal's text. */
  take(member: { id: number; createdAt: number }): string | undefined {
    const now = this.clock();
    const newcomer = now - member.createdAt < newcomerMs;
    if (!this.room.has(now)) return chatTexts.roomBusy;
    if (newcomer && !this.newcomers.has(now)) return chatTexts.newcomerBusy;
    if (!this.perMember.take(member.id)) return chatTexts.tooFast;
    this.room.take(now);
    if (newcomer) this.newcomers.take(now);
    return undefined;
  }
}

/**
 * The room's messages: members' chat, and the lines the room writes itself (bets, round notices, the
 * draw robot's results). Every member polls the same list, so its answer is built once per change.
 */
export class RoomChat {
  private readonly store: RoomStore;
  private readonly avatars: Avatars;
  private readonly clock: Clock;
  private readonly robotsByName: Map<string, Robot>;
  private version = 0;
  private built = -1;
  private builtAt = -Infinity;
  private readonly coalesceMs: number;
  /** Members with a line newer than the last build. */
  private readonly unseenBy = new Set<number>();
  /** Set when the lines must be made again from fresh rows (a picture changed). */
  private stale = true;
  /** The newest rows, oldest first, as of the last read: polls are answered from memory. */
  private rows: readonly MessageRow[] = [];
  /** Each shown line's view, by id, so that a line keeps its identity across builds. */
  private views = new Map<number, MessageView>();
  /** The read under way, and the one asked for meanwhile (a write it may have missed). */
  private reading: Promise<void> | undefined;
  private nextRead: Promise<void> | undefined;
  /** Members whose line the pending read brings. */
  private readonly writers = new Set<number>();
  /** The pending read takes the newest rows whole (a line may be gone), not only the newer ones. */
  private whole = true;
  private readonly onError: (error: unknown) => void;
  /** The shown messages, oldest first, as of the last build. */
  private shownList: ShownMessages = [];
  private afterLists = new Map<number, ShownMessages>();
  private readonly keep: number | undefined;
  private posted = 0;
  readonly posts: RoomPostLimiter;

  constructor(options: RoomChatOptions) {
    this.store = roomStoreOf(options.store);
    this.avatars = options.avatars;
    this.clock = options.clock;
    this.robotsByName = new Map(options.robots.map((robot) => [robot.name, robot]));
    this.keep = options.keep;
    this.coalesceMs = options.coalesceMs ?? 0;
    this.posts = new RoomPostLimiter(options.clock);
    this.onError = options.onError ?? (() => undefined);
    // A new picture shows on the member's earlier messages too.
    options.avatars.onChange(() => {
      this.stale = true;
      return this.refresh().catch((error: unknown) => this.onError(error));
    });
  }

  /** Cuts the table back to the kept messages and reads the shown ones; before the room opens. */
  async ready(): Promise<void> {
    if (this.keep !== undefined) await this.store.messages.keepNewest(this.keep);
    await this.refresh();
  }

  /**
   * Reads the newest rows again whole (after a line was taken out, here or on another instance).
   * Settles once a read that began after the call is in memory; reads asked for meanwhile share one.
   */
  refresh(writer?: number | null): Promise<void> {
    this.whole = true;
    return this.refreshNew(writer);
  }

  /**
   * Reads the lines written since the last read (after a write here, or another instance's): messages'
   * ids are handed out in commit order, so none is passed over. Settles as refresh() does.
   */
  refreshNew(writer?: number | null): Promise<void> {
    if (writer != null) this.writers.add(writer);
    if (!this.reading) {
      const read = this.read().finally(() => {
        if (this.reading === read) this.reading = undefined;
      });
      this.reading = read;
      return read;
    }
    this.nextRead ??= this.reading
      .catch(() => undefined)
      .then(() => {
        this.nextRead = undefined;
        return this.refreshNew();
      });
    return this.nextRead;
  }

  private async read(): Promise<void> {
    const fresh = this.stale;
    const newest = this.rows.at(-1)?.id;
    const whole = fresh || this.whole || newest === undefined;
    this.stale = false;
    this.whole = false;
    const writers = [...this.writers];
    this.writers.clear();
    let rows: readonly MessageRow[];
    try {
      rows = whole
        ? await this.store.messages.latest(messagesShown)
        : await this.store.messages.newerThan(newest, messagesShown);
    } catch (error) {
      if (fresh) this.stale = true;
      if (whole) this.whole = true;
      for (const writer of writers) this.writers.add(writer);
      throw error;
    }
    // Nothing new: the shown list (and the answers made from it) stays as it is, unless a writer's
    // line came with an earlier read and waits behind the coalescing.
    if (!whole && rows.length === 0) {
      for (const writer of writers) this.changed(writer);
      return;
    }
    this.rows = whole ? rows : [...this.rows, ...rows].slice(-messagesShown);
    if (fresh) this.views.clear();
    this.changed();
    for (const writer of writers) this.changed(writer);
  }

  private roomLines: Promise<void> = Promise.resolve();

  /** Settles once the round's lines announced so far are written and shown. */
  roundLines(): Promise<void> {
    return this.roomLines;
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.onError(error));
  }

  /**
   * Writes the room's lines for the engine's events; returns the unsubscribe. Where leading() is false
   * (an instance that follows another's rounds) the leader writes the round's lines: they are read here.
   */
  follow(engine: RoundEngine, leading: () => boolean = () => true): () => void {
    // One after another: a step that closes, draws and opens at once would otherwise race its lines
    // over the pool, and their ids would not keep the round's order.
    const roomLine = (message: NewMessage) => {
      const line = this.roomLines.then(() => (leading() ? this.post(message) : this.refreshNew()));
      this.roomLines = line.catch(() => undefined);
      this.background(line);
    };
    const off = [
      // The bets' lines are written in the bets' own transaction, and show once that has committed.
      engine.onBetsRecorded((bets, tx) =>
        tx.messages.insertMany(
          bets.map((bet) => this.betLine(bet)),
          this.clock(),
        ),
      ),
      engine.events.on('betAccepted', (bet) => {
        this.background(this.wrote());
        this.background(this.refreshNew(bet.userId));
      }),
      engine.events.on('roundOpened', (round) =>
        roomLine({
          type: 'system',
          sender: '系统',
          content: roundOpenedText(round.id),
          roundId: round.id,
        }),
      ),
      engine.events.on('roundClosed', (round) =>
        roomLine({
          type: 'system',
          sender: '系统',
          content: roundClosedText(round.id),
          roundId: round.id,
        }),
      ),
      engine.events.on('roundDrawn', ({ round }) =>
        roomLine({
          type: 'result',
          sender: drawRobotName,
          content: resultText(round),
          roundId: round.id,
        }),
      ),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }

  /** Staff's rules for a member's line (bans, mutes, the word filter): a refusal's text, or undefined. */
  private gate: ((member: User, content: string) => string | undefined) | undefined;

  moderate(gate: (member: User, content: string) => string | undefined): void {
    this.gate = gate;
  }

  /** Why staff's rules refuse this line, or undefined. */
  moderation(member: User, content: string): string | undefined {
    return this.gate?.(member, content);
  }

  /** Takes a message out of the room; settles once the shown lines no longer hold it. */
  async remove(id: number) {
    const removed = await this.store.messages.remove(id);
    if (removed) await this.refresh();
    return removed;
  }

  /** A member's chat line, already checked by messageRefusal; settles once the member's next poll shows it. */
  say(member: User, content: string): Promise<void> {
    return this.post({ type: 'chat', userId: member.id, sender: member.account, content });
  }

  /** A robot's chat line. */
  robotSays(robot: Robot, content: string): void {
    this.background(
      this.post({
        type: 'chat',
        robot: robot.id,
        sender: robot.name,
        content,
        avatar: robot.avatar,
      }),
    );
  }

  async post(message: NewMessage): Promise<void> {
    const now = this.clock();
    // Other instances read the newest lines again when told (PostgreSQL; SQLite is one instance).
    const notify =
      this.store.kind === 'postgres' ? [{ channel: channels.chat, payload: '{}' }] : undefined;
    if (notify) await this.store.transaction((tx) => tx.messages.insert(message, now), { notify });
    else await this.store.messages.insert(message, now);
    await this.wrote();
    await this.refreshNew(message.userId);
  }

  /** Counts a line written; now and then cuts the table back to the kept messages. */
  private async wrote(): Promise<void> {
    if (this.keep !== undefined && ++this.posted % pruneEvery === 0)
      await this.store.messages.keepNewest(this.keep);
  }

  /**
   * The latest messages, oldest first. Under a stream of lines (every bet is one) the list is made again
   * at most once per coalesceMs, so that the thousands of polls in between share it and the few "after"
   * ids it leaves; reader, when given, sees their own new line at once.
   */
  shown(reader?: number): ShownMessages {
    const now = this.clock();
    const since = now - this.builtAt;
    // A clock set back counts as time passed.
    const due =
      since >= this.coalesceMs || since < 0 || (reader !== undefined && this.unseenBy.has(reader));
    if (this.built !== this.version && due) {
      const version = this.version;
      this.builtAt = now;
      this.unseenBy.clear();
      // Lines never change once written, so only the newer rows need views of their own.
      const views = new Map<number, MessageView>();
      this.shownList = this.rows.map((row) => {
        const view = this.views.get(row.id) ?? this.view(row);
        views.set(row.id, view);
        return view;
      });
      this.views = views;
      this.afterLists.clear();
      this.built = version;
    }
    return this.shownList;
  }

  /** The shown messages newer than the given id, oldest first: what a poller that holds that id lacks. */
  shownAfter(after: number, reader?: number): ShownMessages {
    const full = this.shown(reader);
    const first = full.findIndex((m) => m.id > after);
    if (first === 0) return full;
    let list = this.afterLists.get(after);
    if (!list) {
      list = first < 0 ? [] : full.slice(first);
      if (this.afterLists.size >= afterListsKept) this.afterLists.clear();
      this.afterLists.set(after, list);
    }
    return list;
  }

  private changed(author?: number | null): void {
    this.version++;
    if (author != null && this.coalesceMs > 0) this.unseenBy.add(author);
  }

  private betLine(bet: Bet): NewMessage {
    const content = betText(bet.choice, bet.amount);
    if (bet.userId !== null)
      return { type: 'bet', userId: bet.userId, sender: bet.bettor, content, roundId: bet.roundId };
    const robot = this.robotsByName.get(bet.bettor);
    return {
      type: 'bet',
      robot: robot?.id ?? `robot:${bet.bettor}`,
      sender: bet.bettor,
      content,
      avatar: robot?.avatar ?? null,
      roundId: bet.roundId,
    };
  }

  private view(row: MessageRow): MessageView {
    const userId = row.userId ?? row.robot;
    const avatar =
      row.userId !== null
        ? this.avatars.thumbOf(row.userId, row.userAvatar, row.userThumb)
        : row.avatar;
    return {
      id: row.id,
      type: row.type,
      sender: row.sender,
      content: row.content,
      ...(userId !== null ? { userId } : {}),
      ...(avatar ? { avatar } : {}),
      // To the second: the room shows minutes, and every member receives every line, where the
      // milliseconds were a sixth of a bet line's gzipped bytes.
      createdAt: isoTime(row.createdAt - (row.createdAt % 1000)),
    };
  }
}

/** Why a member's line is refused, or undefined. Its length counts characters, not UTF-16 units. */
export function messageRefusal(content: string): string | undefined {
  // A lone surrogate would be stored altered (as U+FFFD) rather than as typed.
  if (/\p{Surrogate}/u.test(content)) return chatTexts.malformed;
  if (content.trim() === '') return chatTexts.empty;
  if ([...content].length > maxMessageLength) return chatTexts.tooLong;
  return undefined;
}
