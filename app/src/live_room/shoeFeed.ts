import { verifyShoe } from '@huchuan/baccarat';

import { ClientFailure, type Api } from '../core/api';
import type { PastRoundRecord } from '../core/models/pastRound';
import { fetchCurrentShoe, fetchShoeRounds, fetchShoes } from '../core/models/shoes';
import { Store } from '../core/store';
import type { Scheduler, Timer } from '../platform/scheduler';
import { parseShoeRounds, roads, type Roads, type ShoeRound } from './roads';
import { endedShoeFrom } from './shoeCheck';

export const ASK_ROAD_MS = 3_000;

export interface ShoeFeedState {
  /** The current shoe's number and rounds, oldest first, and the roads drawn from them. */
  shoe: number | undefined;
  rounds: ShoeRound[];
  roads: Roads;
  commitment: string | undefined;
  /** The app's own check of the last ended shoe. */
  checked: { shoe: number; ok: boolean; problem?: string } | undefined;
  /** The side the ask road is showing, for a moment. */
  asking: 'banker' | 'player' | undefined;
}

export interface ShoeFeedServices {
  api: Api;
  scheduler: Scheduler;
  /** Whether the room is shown; changes made while it is not are dropped. */
  isPresent?: () => boolean;
}

/**
 * The current shoe for the roads, its commitment, and the check of the shoe before it. The rounds
 * load only when the newest round of the history changes; the shoes' list only when the shoe does.
 */
export class ShoeFeed extends Store<ShoeFeedState> {
  private newest: string | undefined;
  private shoesFor: number | undefined;
  private askTimer: Timer | undefined;
  /** Commitments this app saw while their shoe was being dealt: the revealed shoe must keep its own. */
  private readonly seen = new Map<number, string>();
  private loading = false;

  constructor(private readonly services: ShoeFeedServices) {
    super({
      shoe: undefined,
      rounds: [],
      roads: roads([]),
      commitment: undefined,
      checked: undefined,
      asking: undefined,
    });
  }

  get state(): ShoeFeedState {
    return this.getSnapshot();
  }

  /** Called with every history load (oldest first). */
  historyLoaded(history: readonly PastRoundRecord[]): void {
    const last = history[history.length - 1];
    const newest = last === undefined ? '' : JSON.stringify(last.id ?? null);
    if (newest === this.newest || this.loading) return;
    void this.loadRounds(newest);
  }

  ask(side: 'banker' | 'player'): void {
    this.askTimer?.cancel();
    this.change({ asking: side });
    this.askTimer = this.services.scheduler.after(ASK_ROAD_MS, () =>
      this.change({ asking: undefined }),
    );
  }

  private async loadRounds(newest: string): Promise<void> {
    this.loading = true;
    try {
      const parsed = parseShoeRounds(await fetchCurrentShoe(this.services.api));
      if (parsed === undefined) return;
      this.newest = newest;
      this.change({ shoe: parsed.shoe, rounds: parsed.rounds, roads: roads(parsed.rounds) });
      if (parsed.shoe !== this.shoesFor) await this.loadShoes(parsed.shoe);
    } catch {
      // A background load; the next history change tries again.
    } finally {
      this.loading = false;
    }
  }

  private async loadShoes(shoe: number): Promise<void> {
    const { current, past } = await fetchShoes(this.services.api);
    const commitment = current?.commitment;
    if (current !== undefined && commitment !== undefined) this.seen.set(current.shoe, commitment);
    this.change({ commitment });
    const ended = past[0];
    if (ended?.seed === undefined) {
      this.shoesFor = shoe;
      return;
    }
    // Records that are not what the service sends fail the check, as any other fault would.
    const rounds = await fetchShoeRounds(this.services.api, ended.shoe).catch((failure) => {
      if (failure instanceof ClientFailure && failure.kind === 'answer-shape') return undefined;
      throw failure;
    });
    const claim = rounds === undefined ? undefined : endedShoeFrom(ended, rounds);
    const earlier = this.seen.get(ended.shoe);
    const verdict =
      claim === undefined
        ? { ok: false as const, problem: '记录格式不对' }
        : earlier !== undefined && earlier !== claim.commitment
          ? { ok: false as const, problem: '承诺与开靴时公布的不符' }
          : verifyShoe(claim);
    const checked = {
      shoe: ended.shoe,
      ok: verdict.ok,
      ...(verdict.ok ? {} : { problem: verdict.problem }),
    };
    this.change({ checked });
    this.shoesFor = shoe;
  }

  /** A change the roads must show, while the room is there. */
  private change(change: Partial<ShoeFeedState>): void {
    if (this.services.isPresent?.() === false) return;
    this.update(change);
  }
}
