import type { HomeSnapshot } from './models/homeSnapshot';
import type { UserRecord } from './models/user';
import { sameValue } from './sharing';
import { Store } from './store';

/** What the answer to a member's own action tells of them before the next snapshot does. */
export type UserChange = Partial<Pick<UserRecord, 'balance' | 'avatar'>>;

/**
 * The home snapshot's one home in the app: the poller writes each decoded answer in, a member's
 * action writes what its answer carries, and both tabs read from here. Every change makes a new
 * snapshot; nothing is changed in place.
 */
export class HomeStore extends Store<HomeSnapshot> {
  private userChanges = 0;

  /** Taken when a load is sent, and handed back with its answer to `received`. */
  get mark(): number {
    return this.userChanges;
  }

  /**
   * A newly decoded snapshot. A part equal by value to the one held keeps the held object, so the
   * views over it draw nothing; an answer equal to the last changes nothing and tells no one. An
   * answer to a load sent before an action changed the member keeps the member as they are now:
   * it was written before the change.
   */
  received(next: HomeSnapshot, sentAt: number = this.userChanges): void {
    const held = this.getSnapshot();
    const change: Partial<Record<keyof HomeSnapshot, unknown>> = {};
    for (const key of Object.keys(next) as (keyof HomeSnapshot)[]) {
      if (key === 'user' && sentAt !== this.userChanges) continue;
      if (!sameValue(held[key], next[key])) change[key] = next[key];
    }
    this.update(change as Partial<HomeSnapshot>);
  }

  /** The member as an action's answer left them, shown at once; the next poll confirms it. */
  changeUser(change: UserChange): void {
    const { user } = this.getSnapshot();
    const keys = Object.keys(change) as (keyof UserChange)[];
    if (keys.every((key) => sameValue(user[key], change[key]))) return;
    this.userChanges += 1;
    this.update({ user: { ...user, ...change } });
  }
}
