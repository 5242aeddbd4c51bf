import type { Api } from '../core/api';
import {
  asList,
  field,
  fieldNumber,
  isOpenStatus,
  request,
  type HomeSnapshot,
  type Json,
  type Side,
} from '../core/records';
import type { Scheduler, Timer } from '../platform/scheduler';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { ShoeFeed } from './shoeFeed';
import { StreamController, initialStreamFields, type StreamFields } from './stream';

export const ROOM_POLL_MS = 2_000;

export const ROOM_TABS = ['互动', '投注', '历史'] as const;

/** The live room's state, shared by all its views; it lives across new snapshots. */
export interface LiveRoomState extends StreamFields {
  /** The index of the selected tab in ROOM_TABS. */
  tabs: number;
  /** The room's messages as the service sent them; replaced whole by each load. */
  messages: Json[];
  /** Past rounds as the service sent them; replaced whole by each load. */
  history: Json[];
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

  constructor(
    data: HomeSnapshot,
    private readonly services: LiveRoomServices,
  ) {
    this.snapshot = data;
    this.stream = new StreamController({
      fields: this.state,
      makePlayer: services.makePlayer,
      scheduler: services.scheduler,
      liveUrl: () => field(this.snapshot, 'liveUrl'),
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
    if (!sameValue(field(previous, 'liveUrl'), field(this.snapshot, 'liveUrl'))) {
      void this.setVideo();
    }
    const before = field(previous, 'round');
    const now = field(this.snapshot, 'round');
    const sameRound = sameValue(field(before, 'id'), field(now, 'id'));
    if (!sameRound || !isOpenStatus(field(now, 'status'))) this.state.selectedChoice = undefined;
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

  loadMessages(): Promise<void> {
    return this.loadList('messages', (list) => (this.state.messages = list));
  }

  loadHistory(): Promise<void> {
    return this.loadList('history', (list) => {
      this.state.history = list;
      // The roads are drawn only on the 历史 tab; elsewhere their loads would be wasted.
      if (ROOM_TABS[this.state.tabs] === '历史') this.shoe.historyLoaded(list);
    });
  }

  private poll(): void {
    void this.loadMessages();
    void this.loadHistory();
  }

  private async loadList(endpoint: 'messages' | 'history', store: (list: Json[]) => void) {
    let list: Json[] | undefined;
    try {
      list = asList(await request(this.services.api, endpoint));
    } catch {
      // A background load keeps its last list; the next tick tries again.
      return;
    }
    if (list === undefined) return;
    const loaded = [...list];
    this.change(() => store(loaded));
  }
}

/** The header's balance: whole yuan, halves away from zero, no grouping; 0 when absent. */
export function balanceText(data: HomeSnapshot): string {
  const balance = fieldNumber(field(data, 'user'), 'balance');
  const rounded = Math.sign(balance) * Math.round(Math.abs(balance));
  return rounded.toFixed(0);
}

/** Equality by value for JSON values (texts, numbers, and objects or lists by content). */
function sameValue(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
