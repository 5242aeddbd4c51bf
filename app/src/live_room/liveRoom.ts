import type { Api } from '../core/api';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { readMessage, type MessageRecord } from '../core/models/message';
import { readPastRound, type PastRoundRecord } from '../core/models/pastRound';
import type { Side } from '../core/models/side';
import { endpoints } from '../core/wire/endpoints';
import { asList } from '../core/wire/fields';
import { lastMergeableId, mergeById, shareList } from '../core/sharing';
import type { Scheduler, Timer } from '../platform/scheduler';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { ShoeFeed } from './shoeFeed';
import { StreamController, initialStreamFields, type StreamFields } from './stream';

export const ROOM_POLL_MS = 2_000;

export const ROOM_TABS = ['互动', '投注', '历史'] as const;

/** The service answers the latest 100 messages; the room keeps as many. */
export const MESSAGE_LIMIT = 100;

/** Every so many polls the messages are loaded whole, so a list that went astray is set right. */
export const FULL_MESSAGE_LOAD_EVERY = 30;

/** The live room's state, shared by all its views; it lives across new snapshots. */
export interface LiveRoomState extends StreamFields {
  /** The index of the selected tab in ROOM_TABS. */
  tabs: number;
  /** The room's messages, oldest first; a new list only when a load changed it. */
  messages: MessageRecord[];
  /** Past rounds, oldest first; a new list only when a load changed it. */
  history: PastRoundRecord[];
  pollTimer: Timer | undefined;
  selectedChoice: Side | undefined;
  placing: boolean;
  showGrid: boolean;
  chatInput: string;
}

export function createLiveRoomState(): LiveRoomState {
  return {
    tabs: 0,
    messages: [],
    history: [],
    pollTimer: undefined,
    ...initialStreamFields(),
    selectedChoice: undefined,
    placing: false,
    showGrid: true,
    chatInput: '',
  };
}

export interface LiveRoomServices {
  api: Api;
  scheduler: Scheduler;
  makePlayer: MakeVideoPlayer;
  /** Asks the screen to draw the state again. */
  redraw: () => void;
}

/** The live room's logic: start, the snapshot change, the stop, and the loads of the poll. */
export class LiveRoom {
  readonly state = createLiveRoomState();
  readonly stream: StreamController;
  /** The current shoe's roads and commitment, loaded as the history moves on. */
  readonly shoe: ShoeFeed;
  private present = false;
  private snapshot: HomeSnapshot;
  private messagePolls = 1;
  private readonly messageWatchers = new Set<() => void>();

  constructor(
    data: HomeSnapshot,
    private readonly services: LiveRoomServices,
  ) {
    this.snapshot = data;
    this.stream = new StreamController({
      fields: this.state,
      makePlayer: services.makePlayer,
      scheduler: services.scheduler,
      liveUrl: () => this.snapshot.liveUrl,
      isPresent: () => this.present,
      redraw: services.redraw,
    });
    this.shoe = new ShoeFeed({
      api: services.api,
      scheduler: services.scheduler,
      change: (apply) => this.change(apply),
    });
  }

  get data(): HomeSnapshot {
    return this.snapshot;
  }

  get isPresent(): boolean {
    return this.present;
  }

  /** The client that the room's requests, its bets among them, go through. */
  get api(): Api {
    return this.services.api;
  }

  start(): void {
    if (this.present) return;
    this.present = true;
    this.state.tabs = 0;
    this.poll();
    this.state.pollTimer = this.services.scheduler.every(ROOM_POLL_MS, () => this.poll());
    void this.setVideo();
  }

  /** Hands the room a new snapshot; the same object again is no change. */
  receive(data: HomeSnapshot): void {
    if (data === this.snapshot) return;
    const previous = this.snapshot;
    this.snapshot = data;
    this.snapshotChange(previous);
  }

  /** Reacts to a new snapshot; the screen draws it in any case, so no redraw is asked for. */
  snapshotChange(previous: HomeSnapshot): void {
    if (previous.liveUrl !== this.snapshot.liveUrl) void this.setVideo();
    const now = this.snapshot.round;
    const sameRound = previous.round.id === now.id;
    if (!sameRound || !now.isOpen) this.state.selectedChoice = undefined;
  }

  stop(): void {
    if (!this.present) return;
    this.present = false;
    this.state.pollTimer?.cancel();
    this.stream.stop();
  }

  setVideo(options?: { force?: boolean }): Promise<void> {
    return this.stream.setVideo(options);
  }

  /** Applies a change of the state that the screen must show, while the screen is there. */
  change(apply: (state: LiveRoomState) => void): void {
    if (!this.present) return;
    apply(this.state);
    this.services.redraw();
  }

  /**
   * Loads the messages newer than the last one held and merges them in by id; loads them whole
   * without a list to merge into, and now and then to set the list right.
   */
  async loadMessages(): Promise<void> {
    const held = this.state.messages;
    const after = lastMergeableId(held);
    const whole = after === undefined || this.messagePolls++ % FULL_MESSAGE_LOAD_EVERY === 0;
    const path = endpoints.messages.path + (whole ? '' : `?after=${after}`);
    const list = await this.fetchList(path, readMessage);
    if (list === undefined || !this.present) return;
    const current = this.state.messages;
    // The whole list replaces; a newer part (or a service that answers whole anyway) merges.
    const next = whole ? shareList(current, list) : mergeById(current, list, MESSAGE_LIMIT);
    if (next === current) return;
    if (this.messageWatchers.size === 0) {
      this.change((state) => (state.messages = next));
      return;
    }
    // The chat draws new messages by itself; the rest of the room shows none of them.
    this.state.messages = next;
    this.messageWatchers.forEach((watcher) => watcher());
  }

  /** Tells the watcher of each change of the messages (instead of redrawing the room). */
  readonly watchMessages = (watcher: () => void): (() => void) => {
    this.messageWatchers.add(watcher);
    return () => this.messageWatchers.delete(watcher);
  };

  async loadHistory(): Promise<void> {
    const list = await this.fetchList(endpoints.history.path, readPastRound);
    if (list === undefined || !this.present) return;
    const next = shareList(this.state.history, list);
    // An answer that changes nothing draws nothing.
    if (next !== this.state.history) this.change((state) => (state.history = next));
    // The roads are drawn only on the 历史 tab; elsewhere their loads would be wasted.
    if (ROOM_TABS[this.state.tabs] === '历史') this.shoe.historyLoaded(next);
  }

  private poll(): void {
    void this.loadMessages();
    void this.loadHistory();
  }

  /** A list answer decoded as it arrives, or undefined when the load failed or brought no list. */
  private async fetchList<T>(path: string, read: (value: unknown) => T): Promise<T[] | undefined> {
    try {
      return asList(await this.services.api.call(path, 'GET'))?.map(read);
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
