import type { Api } from '../core/api';
import type { HomeStore } from '../core/homeStore';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { fetchMessages, type MessageRecord, type MessageType } from '../core/models/message';
import { fetchHistory, type PastRoundRecord } from '../core/models/pastRound';
import type { BetSide } from '../core/models/side';
import { shareList } from '../core/sharing';
import { Store } from '../core/store';
import type { Scheduler, Timer } from '../platform/scheduler';
import { networkHint, pickStreamUrl } from '../platform/videoPlayback';
import type {
  MakeVideoPlayer,
  NetworkHint,
  PickStreamUrl,
  VideoPlayer,
} from '../platform/videoPlayer';
import { ChatFeed } from './chat';
import { loadLiveInfo } from './liveSource';
import { ShoeFeed } from './shoeFeed';
import { StreamController, initialStreamView, type StreamView } from './stream';

export const ROOM_POLL_MS = 2_000;

/** The kinds of message the room writes as a round moves: opened and closed, and drawn. */
const ROUND_NEWS: ReadonlySet<MessageType> = new Set(['system', 'result']);

export const ROOM_TABS = ['互动', '投注', '历史'] as const;

/** The live room's own state, shared by all its views; the snapshot it shows is the home store's. */
export interface LiveRoomState extends StreamView {
  /** The index of the selected tab in ROOM_TABS. */
  selectedTab: number;
  /** Past rounds, oldest first; a new list only when a load changed it. */
  history: PastRoundRecord[];
  selectedChoice: BetSide | undefined;
  placing: boolean;
  showGrid: boolean;
  chatInput: string;
}

export function createLiveRoomState(): LiveRoomState {
  return {
    selectedTab: 0,
    history: [],
    ...initialStreamView,
    selectedChoice: undefined,
    placing: false,
    showGrid: true,
    chatInput: '',
  };
}

/** What a member's action may change of the room's state. */
export type RoomChange = Partial<
  Pick<LiveRoomState, 'selectedTab' | 'selectedChoice' | 'placing' | 'showGrid' | 'chatInput'>
>;

export interface LiveRoomServices {
  api: Api;
  scheduler: Scheduler;
  makePlayer: MakeVideoPlayer;
  /** The platform's choice of a rendition's addresses, unless a test gives another. */
  pickUrl?: PickStreamUrl;
  networkHint?: () => NetworkHint | undefined;
  /** Reloads the home snapshot now (the shell's load), without waiting for it. */
  refreshHome?: () => void;
}

/**
 * The live room's logic and state: start, what a new snapshot changes, the stop, and the loads of
 * the poll. The views read slices of its state and of the home store; the timers and the player
 * stay private.
 */
export class LiveRoom extends Store<LiveRoomState> {
  readonly stream: StreamController;
  /** The current shoe's roads and commitment, loaded as the history moves on. */
  readonly shoe: ShoeFeed;
  /** The room's messages, which only the chat draws. */
  readonly chat: ChatFeed;
  private present = false;
  private roadsBeside = false;
  private pollTimer: Timer | undefined;
  /** The snapshot the room last acted on; a new one may clear the side or restart the video. */
  private seen: HomeSnapshot;
  private unfollow: (() => void) | undefined;

  constructor(
    /** The home snapshot's store, which the room reads and the member's bets update. */
    readonly home: HomeStore,
    private readonly services: LiveRoomServices,
  ) {
    super(createLiveRoomState());
    this.seen = home.getSnapshot();
    this.stream = new StreamController({
      makePlayer: services.makePlayer,
      pickUrl: services.pickUrl ?? pickStreamUrl,
      networkHint: services.networkHint ?? networkHint,
      scheduler: services.scheduler,
      liveUrl: () => this.data.liveUrl,
      loadLive: (liveUrl) => loadLiveInfo(services.api, liveUrl),
      isPresent: () => this.present,
      show: (view) => this.update(view),
    });
    this.shoe = new ShoeFeed({
      api: services.api,
      scheduler: services.scheduler,
      isPresent: () => this.present,
    });
    this.chat = new ChatFeed({
      fetchMessages: (after) => this.fetchList(() => fetchMessages(services.api, after)),
      isPresent: () => this.present,
      heard: (news) => this.heardRoundNews(news),
    });
  }

  /** The state now; views read it through selectors. */
  get state(): LiveRoomState {
    return this.getSnapshot();
  }

  /** The snapshot now: the home store's. */
  get data(): HomeSnapshot {
    return this.home.getSnapshot();
  }

  get isPresent(): boolean {
    return this.present;
  }

  /** The player the video area draws from. */
  get player(): VideoPlayer | undefined {
    return this.stream.player;
  }

  /** The client that the room's requests, its bets among them, go through. */
  get api(): Api {
    return this.services.api;
  }

  start(): void {
    if (this.present) return;
    this.present = true;
    this.update({ selectedTab: 0 });
    this.unfollow = this.home.subscribe(this.snapshotChanged);
    this.followSnapshot();
    this.poll();
    this.pollTimer = this.services.scheduler.every(ROOM_POLL_MS, () => this.poll());
    void this.setVideo();
  }

  /** A new snapshot while the room is shown: a new liveUrl restarts the video. */
  private readonly snapshotChanged = (): void => {
    if (this.followSnapshot()) void this.setVideo();
  };

  /**
   * Catches up with the store's snapshot: another round, or one no longer open, clears the
   * chosen side. Whether the liveUrl changed since the last one seen.
   */
  private followSnapshot(): boolean {
    const previous = this.seen;
    const data = this.data;
    if (data === previous) return false;
    this.seen = data;
    const keepsSide = previous.round.id === data.round.id && data.round.isOpen;
    if (!keepsSide) this.update({ selectedChoice: undefined });
    return previous.liveUrl !== data.liveUrl;
  }

  stop(): void {
    if (!this.present) return;
    this.present = false;
    this.unfollow?.();
    this.unfollow = undefined;
    this.pollTimer?.cancel();
    this.stream.stop();
  }

  setVideo(options?: { force?: boolean }): Promise<void> {
    return this.stream.setVideo(options);
  }

  /** Applies a change that the screen must show, while the screen is there. */
  change(change: RoomChange): void {
    if (!this.present) return;
    this.update(change);
  }

  /** The chat's load, for the sends and bets that add a message of their own. */
  loadMessages(): Promise<void> {
    return this.chat.load();
  }

  /** A desktop window draws the roads under the picture, whichever tab is shown. */
  showRoadsBeside(shown: boolean): void {
    this.roadsBeside = shown;
    if (shown && this.present) this.shoe.historyLoaded(this.state.history);
  }

  async loadHistory(): Promise<void> {
    const list = await this.fetchList(() => fetchHistory(this.services.api));
    if (list === undefined || !this.present) return;
    const next = shareList(this.state.history, list);
    // An answer that changes nothing draws nothing.
    this.update({ history: next });
    // The roads are drawn only on the 历史 tab and a desktop's desk; elsewhere their loads would
    // be wasted.
    if (this.roadsBeside || ROOM_TABS[this.state.selectedTab] === '历史') {
      this.shoe.historyLoaded(next);
    }
  }

  /**
   * A line of the room's own (a round opened or closed, a draw) means the round has moved on:
   * the bar and the roads follow at once rather than at their next poll, a second or more behind
   * the chat.
   */
  private heardRoundNews(news: MessageRecord[]): void {
    if (!this.present || !news.some((message) => ROUND_NEWS.has(message.type))) return;
    this.services.refreshHome?.();
    if (news.some((message) => message.type === 'result')) void this.loadHistory();
  }

  private poll(): void {
    void this.loadMessages();
    void this.loadHistory();
  }

  /** A list as its module loads and decodes it, or undefined when the load or its check failed. */
  private async fetchList<T>(load: () => Promise<T[]>): Promise<T[] | undefined> {
    try {
      return await load();
    } catch {
      // A background load keeps its last list; the next tick tries again.
      return undefined;
    }
  }
}

/** The header's balance: whole yuan, halves away from zero, no grouping; 0 when absent. */
export function balanceText(data: HomeSnapshot): string {
  const balance = data.user.balance;
  const rounded = Math.sign(balance) * Math.round(Math.abs(balance));
  return rounded.toFixed(0);
}
