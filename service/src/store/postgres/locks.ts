// The advisory lock keys that every instance on one database agrees on.

/** Instances that start together take turns on this lock, so each migration runs once. */
export const migrationLock = 27001;

/** The room's lock: whoever holds it runs the round engine, the robots and the feed. */
export const roundLeaderLock = '27002';
