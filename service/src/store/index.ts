import { avatarsRepo } from './avatars.js';
import { immediate, type Db } from './db.js';
import { betsRepo } from './bets.js';
import { ledgerRepo } from './ledger.js';
import { messagesRepo } from './messages.js';
import { roundsRepo } from './rounds.js';
import { shoesRepo } from './shoes.js';
import { tokensRepo } from './tokens.js';
import { usersRepo } from './users.js';

/** The repositories over one open database, their statements prepared once. */
export function createStore(db: Db) {
  return {
    db,
    users: usersRepo(db),
    tokens: tokensRepo(db),
    shoes: shoesRepo(db),
    rounds: roundsRepo(db),
    bets: betsRepo(db),
    ledger: ledgerRepo(db),
    messages: messagesRepo(db),
    avatars: avatarsRepo(db),
    /** One BEGIN IMMEDIATE transaction; nothing asynchronous may happen inside fn. */
    transaction: <T>(fn: () => T): T => immediate(db, fn),
  };
}

export type Store = ReturnType<typeof createStore>;
