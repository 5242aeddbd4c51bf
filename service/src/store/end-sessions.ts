import type { Store } from './index.js';

/** Signs a member out everywhere: every token stops working at once, cached ones included. */
export function endSessions(store: Store, userId: number): number {
  return store.tokens.endAllOf(userId);
}
