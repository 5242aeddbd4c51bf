import type { Avatars } from '../avatars/avatars.js';
import type { DrawnRound, RoundEngine } from '../game/engine.js';
import { betChoices } from '../game/baccarat.js';
import type { TableConfig } from '../game/table.js';
import { fenToYuan } from '../money.js';
import type { MessageView, RoomChat, ShownMessages } from '../room/chat.js';
import type { HomeFeed, SharedHome } from '../room/home-feed.js';
import type { TokenUser } from '../store/tokens.js';
import { plainHost } from '../addresses.js';
import {
  contentTag,
  gzipHead,
  gzipWithTail,
  prepareAnswer,
  type PreparedAnswer,
} from './prepared.js';
import {
  configView,
  pastRoundView,
  roundBetView,
  roundView,
  userView,
  type RoomTerms,
} from './views.js';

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

/** What the polled answers are made from: the room's parts, which decide when each changes. */
export interface PolledSources {
  engine: RoundEngine;
  chat: RoomChat;
  avatars: Avatars;
  home: HomeFeed;
}

export interface PolledOptions {
  room: PolledSources;
  /** The stream address for a request that came to this host (a checked hostname or IP, or undefined). */
  liveUrl: (host: string | undefined) => string | undefined;
  /** The round times and the contact lines the config answer carries. */
  roomTerms: RoomTerms;
}

/**
 * The bytes of the answers every member polls (home, history, messages), made once per change of what
 * the room hands out and shared, whether the Fastify routes or the server's fast path sends them.
 */
export class PolledAnswers {
  private readonly engine: RoundEngine;
  private readonly chat: RoomChat;
  private readonly avatars: Avatars;
  private readonly homeFeed: HomeFeed;
  private readonly liveUrl: PolledOptions['liveUrl'];
  private readonly roomTerms: RoomTerms;
  private config: { source: TableConfig; view: ReturnType<typeof configView> } | undefined;
  private shared: SharedHome | undefined;
  private sharedText = Buffer.alloc(0);
  private sharedGzip = gzipHead('');
  private sharedTag = '';
  private readonly memberParts = new Map<number, MemberPart>();
  private historySource: readonly DrawnRound[] | undefined;
  private historyAnswer = prepareAnswer('[]');
  /** A message list's bytes, and each line's text, made once: the chat keeps both objects until they change. */
  private readonly messageAnswers = new WeakMap<ShownMessages, PreparedAnswer>();
  private readonly lineTexts = new WeakMap<MessageView, string>();

  constructor(options: PolledOptions) {
    this.engine = options.room.engine;
    this.chat = options.room.chat;
    this.avatars = options.room.avatars;
    this.homeFeed = options.room.home;
    this.liveUrl = options.liveUrl;
    this.roomTerms = options.roomTerms;
  }

  /** The current round's terms, made again only when the engine plays by new ones. */
  private configOf(source: TableConfig) {
    if (this.config?.source !== source)
      this.config = { source, view: configView(source, this.roomTerms) };
    return this.config.view;
  }

  /** The member's home for a request that reached us by this hostname (the Host header without its port). */
  home(member: TokenUser, hostname: string): PreparedAnswer {
    this.refreshShared(this.homeFeed.shared(member.id));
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
    if (kept && kept.row === member && kept.avatar === avatar && kept.hostname === hostname)
      return kept;
    // The stream address follows the host the member reached us by (LAN, emulator, adb reverse).
    const url = this.liveUrl(plainHost(hostname));
    const live = url ? `"liveUrl":${JSON.stringify(url)},` : '';
    const bytes = Buffer.from(`${live}"user":${JSON.stringify(userView(member, avatar))}}`);
    const part = { row: member, avatar, hostname, bytes, tag: contentTag(bytes) };
    this.memberParts.delete(member.id);
    if (this.memberParts.size >= memberPartsKept)
      this.memberParts.delete(this.memberParts.keys().next().value as number);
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
    if (after === undefined) return this.messageBytes(this.chat.shown(reader));
    if (
      typeof after !== 'string' ||
      !afterPattern.test(after) ||
      !Number.isSafeInteger(Number(after))
    )
      return undefined;
    return this.messageBytes(this.chat.shownAfter(Number(after), reader));
  }

  private messageBytes(list: ShownMessages): PreparedAnswer {
    let answer = this.messageAnswers.get(list);
    if (!answer) {
      answer = prepareAnswer(`[${list.map((line) => this.lineText(line)).join(',')}]`);
      this.messageAnswers.set(list, answer);
    }
    return answer;
  }

  private lineText(line: MessageView): string {
    let text = this.lineTexts.get(line);
    if (text === undefined) {
      text = JSON.stringify(line);
      this.lineTexts.set(line, text);
    }
    return text;
  }

  // Everything but the user is the same for every member, so it is serialised and gzipped once per
  // change of the room's shared part.
  private refreshShared(shared: SharedHome): void {
    if (shared === this.shared) return;
    this.shared = shared;
    const { totals } = shared;
    const head = JSON.stringify({
      round: roundView(shared.round),
      config: this.configOf(shared.config),
      bets: shared.bets.map(roundBetView),
      // banker, player and tie first, as every client reads them; the pairs beside them.
      totals: Object.fromEntries(
        betChoices.map((choice) => [
          choice,
          { amount: fenToYuan(totals[choice].amount), bettors: totals[choice].bettors },
        ]),
      ),
    });
    // The member's own part closes the object: {"round":…,"totals":{…},"liveUrl":…,"user":{…}}
    const text = `${head.slice(0, -1)},`;
    this.sharedText = Buffer.from(text);
    this.sharedGzip = gzipHead(text);
    this.sharedTag = contentTag(this.sharedText);
  }
}
