/**
 * What the instances tell each other, sent with a transaction's `notify` so it goes out on commit only.
 * Payloads are JSON hints: a receiver re-reads the rows they point at.
 */
export const channels = {
  /** The leader opened, closed or drew a round: `{ id, status }`. */
  round: 'room_round',
  /**
   * Bets committed: `{ round }`. Followers read the round's bets after the last id they read: bets' ids
   * are drawn under the messages' lock, so they commit in id order.
   */
  bets: 'room_bets',
  /** Chat lines committed: `{ after }`, the last message id; "after" holds only while lines commit in id order. */
  chat: 'room_chat',
  /** Sessions ended: `{ user }`, or `{}` for every member. */
  tokens: 'room_tokens',
  /** Staff changed the table, the pause or the robots. */
  state: 'room_state',
  /** A member's picture changed: `{ user }`. */
  avatars: 'room_avatars',
} as const;

export type Channel = (typeof channels)[keyof typeof channels];
