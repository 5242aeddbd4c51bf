import type { Avatars } from '../avatars/avatars.js';
import type { DrawnRound, RoundEngine, RoundInfo } from '../game/engine.js';
import { betChoices } from '../game/baccarat.js';
import type { TableConfig } from '../game/table.js';
import { fenToYuan } from '../money.js';
import type { RoomChat } from '../room/chat.js';
import type { TokenUser } from '../store/tokens.js';
import { plainHost } from '../addresses.js';
import { contentTag, gzipHead, gzipWithTail, prepareAnswer, type PreparedAnswer } from './prepared.js';
import { configView, pastRoundView, roundBetView, roundView, userView, type RoomTerms } from './views.js';

/**
 * The latest bets of the round that the snapshot lists; "totals" covers them all. Every member receives
 * the list every few seconds while bets stream in, so it stays short.
 */
export const homeBetsShown = 20;

const afterPattern = /^(0|[1-9][0-9]{0,15})$/;

/** Members whose own part of home is kept between their polls. */
const memberPartsKept = 20_000;

interface MemberPart {
  row: TokenUser;
  avatar: string | undefined;
  hostname: string;
  bytes: Buffer;
  tag: string;
}

export interface PolledOptions {
  engine: RoundEngine;
  chat: RoomChat;
  avatars: Avatars;
  /** The stream address for a request that came to this host (a checked hostname or IP, or undefined). */
  liveUrl: (host: string | undefined) => string | undefined;
  /** How long the snapshot may lag the round's bets while they keep coming. */
  homeCoalesceMs: number;
  /** The round times and the contact lines the config answer carries. */
  roomTerms: RoomTerms;
}

/**
 * The answers every member polls (home, history, messages), made once per change and shared, whether
 * the Fastify routes or the server's fast path sends them.
 */
export class PolledAnswers {
  private readonly engine: RoundEngine;
  private readonly chat: RoomChat;
  private readonly avatars: Avatars;
  private readonly liveUrl: PolledOptions['liveUrl'];
  private readonly homeCoalesceMs: number;
  private readonly roomTerms: RoomTerms;
  private config: { source: TableConfig; view: ReturnType<typeof configView> } | undefined;
  private shared: { round: RoundInfo; betsVersion: number; builtAt: number } | undefined;
  private sharedText = Buffer.alloc(0);
  private sharedGzip = gzipHead('');
  private sharedTag = '';
  private readonly memberParts = new Map<number, MemberPart>();
  /** Members with a bet newer than the shared part: their own next home shows it at once. */
  private readonly unseenBy = new Set<number>();
  private historySource: readonly DrawnRound[] | undefined;
  private historyAnswer = prepareAnswer('[]');

  constructor(options: PolledOptions) {
    this.engine = options.engine;
    this.chat = options.chat;
    this.avatars = options.avatars;
    this.liveUrl = options.liveUrl;
    this.homeCoalesceMs = options.homeCoalesceMs;
    this.roomTerms = options.roomTerms;
    options.engine.events.on('betAccepted', (bet) => {
      if (bet.userId !== null && this.homeCoalesceMs > 0) this.unseenBy.add(bet.userId);
    });
  }

  /** The current round's terms, made again only when the engine plays by new ones. */
  private configOf(source: TableConfig) {
    if (this.config?.source !== source) this.config = { source, view: configView(source, this.roomTerms) };
    return this.config.view;
  }

  /** The member's home for a request that reached us by this hostname (the Host header without its port). */
  home(member: TokenUser, hostname: string): PreparedAnswer {
    this.refreshShared(member.id);
    const tail = this.memberPart(member, hostname);
    const head = this.sharedText;
    const gzipHeadNow = this.sharedGzip;
    return {
      // The member's own balance and account: no shared cache may keep it.
      private: true,
      tag: `${this.sharedTag}.${tail.tag}`,
      get json() {
        return Buffer.concat([head, tail.bytes]);
      },
      get gzip() {
        return gzipWithTail(gzipHeadNow, tail.bytes);
      },
    };
  }

  /**
   * The member's own part, made again only when their row (a new object whenever it changes), their
   * picture or the host they came by is not the one it was made from: most polls find it unchanged.
   */
  private memberPart(member: TokenUser, hostname: string): MemberPart {
    const avatar = this.avatars.profileOf(member);
    const kept = this.memberParts.get(member.id);
    if (kept && kept.row === member && kept.avatar === avatar && kept.hostname === hostname) return kept;
    // The stream address follows the host the member reached us by (LAN, emulator, adb reverse).
    const url = this.liveUrl(plainHost(hostname));
    const live = url ? `"liveUrl":${JSON.stringify(url)},` : '';
    const bytes = Buffer.from(`${live}"user":${JSON.stringify(userView(member, avatar))}}`);
    const part = { row: member, avatar, hostname, bytes, tag: contentTag(bytes) };
    this.memberParts.delete(member.id);
    if (this.memberParts.size >= memberPartsKept) this.memberParts.delete(this.memberParts.keys().next().value as number);
    this.memberParts.set(member.id, part);
    return part;
  }

  /** The drawn rounds; only a draw changes them, and the engine hands out a new list then. */
  history(): PreparedAnswer {
    const rounds = this.engine.recentRounds();
    if (rounds !== this.historySource) {
      this.historySource = rounds;
      this.historyAnswer = prepareAnswer(JSON.stringify(rounds.map(pastRoundView)));
    }
    return this.historyAnswer;
  }

  /**
   * The latest messages, or with ?after=ID only those newer, as the member reading them sees them;
   * undefined for an "after" that is no message id.
   */
  messages(after: unknown, reader: number): PreparedAnswer | undefined {
    if (after === undefined) return this.chat.answer(reader);
    if (typeof after !== 'string' || !afterPattern.test(after) || !Number.isSafeInteger(Number(after))) return undefined;
    return this.chat.answerAfter(Number(after), reader);
  }

  // Everything but the user is the same for every member, so it is serialised and gzipped once per
  // change; under a stream of bets at most once per homeCoalesceMs. A round's opening, close or draw
  // shows at once, and so does a member's own bet to that member, as their own chat lines do.
  private refreshShared(reader: number): void {
    const round = this.engine.current();
    const betsVersion = this.engine.betsVersion();
    const now = performance.now();
    const shared = this.shared;
    const fresh =
      shared !== undefined &&
      round.id === shared.round.id &&
      round.status === shared.round.status &&
      round.paused === shared.round.paused &&
      (betsVersion === shared.betsVersion || (now - shared.builtAt < this.homeCoalesceMs && !this.unseenBy.has(reader)));
    if (fresh) return;
    this.shared = { round, betsVersion, builtAt: now };
    this.unseenBy.clear();
    const totals = this.engine.totals();
    const head = JSON.stringify({
      round: roundView(round),
      config: this.configOf(this.engine.config()),
      bets: this.engine.latestBets(homeBetsShown).map(roundBetView),
      // banker, player and tie first, as every client reads them; the pairs beside them.
      totals: Object.fromEntries(
        betChoices.map((choice) => [choice, { amount: fenToYuan(totals[choice].amount), bettors: totals[choice].bettors }]),
      ),
    });
    // The member's own part closes the object: {"round":…,"totals":{…},"liveUrl":…,"user":{…}}
    const text = `${head.slice(0, -1)},`;
    this.sharedText = Buffer.from(text);
    this.sharedGzip = gzipHead(text);
    this.sharedTag = contentTag(this.sharedText);
  }
}
