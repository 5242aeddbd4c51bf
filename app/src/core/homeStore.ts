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
  /**
   * A newly decoded snapshot. A part equal by value to the one held keeps the held object, so the
   * views over it draw nothing; an answer equal to the last changes nothing and tells no one.
   */
  received(next: HomeSnapshot): void {
    const held = this.getSnapshot();
    const change: Partial<Record<keyof HomeSnapshot, unknown>> = {};
    for (const key of Object.keys(next) as (keyof HomeSnapshot)[]) {
      if (!sameValue(held[key], next[key])) change[key] = next[key];
    }
    this.update(change as Partial<HomeSnapshot>);
  }

  /** The member as an action's answer left them, shown at once; the next poll confirms it. */
  changeUser(change: UserChange): void {
    const { user } = this.getSnapshot();
    const keys = Object.keys(change) as (keyof UserChange)[];
    if (keys.every((key) => sameValue(user[key], change[key]))) return;
    this.update({ user: { ...user, ...change } });
  }
}
