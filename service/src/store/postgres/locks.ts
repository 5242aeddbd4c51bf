// The advisory lock keys that every instance on one database agrees on.

/** Instances that start together take turns on this lock, so each migration runs once. */
export const migrationLock = 27001;

/** The room's lock: whoever holds it runs the round engine, the robots and the feed. */
export const roundLeaderLock = '27002';

/**
 * Taken by every message's and every bet's insert until its commit: ids are handed out in commit order,
 * so a reader that asks for the rows after the last id it saw can never pass over one that commits late.
 */
export const messagesLock = 27003;
