// The service's answers, one module per kind of record: the service sends by these, the app reads by them.
export * from './common.ts';
export * from './accounts.ts';
export * from './user.ts';
export * from './round.ts';
export * from './config.ts';
export * from './homeSnapshot.ts';
export * from './message.ts';
export * from './pastRounds.ts';
export * from './shoes.ts';
export * from './betRecords.ts';
export * from './fundRecords.ts';
export * from './profile.ts';
export * from './live.ts';
export * from './health.ts';
