// The console's answers, one module per kind of record.
export * from './session.ts';
export * from './members.ts';
export * from './captains.ts';
export * from './staff.ts';
export * from './audit.ts';
export * from './room.ts';
export * from './stream.ts';
export * from './reports.ts';
