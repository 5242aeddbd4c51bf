/*
 * Turns a shoe number from the command line into a verdict with an exit code. The argument is
 * checked for form, the shoe row and its drawn rounds are read from the store, and either a
 * refusal sentence or a claim comes back; only a claim goes on to verifyShoe. Text and code are
 * handed up to main, which opens the database, prints and closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyShoe, type ShoeClaim } from '@huchuan/baccarat';
import { loadSettings } from './settings.js';
import { openDatabase } from './store/db.js';
import { createStore, type Store } from './store/index.js';
import type { Round } from './store/rounds.js';
import type { ShoeRow } from './store/shoes.js';

/** Checks an ended shoe from its revealed seed against the rounds the database recorded. */

const usage = 'Usage: npm run verify-shoe -- SHOE_NUMBER';

/** What the check needs of shoe `id`, or why it cannot be checked. */
export function shoeClaim(store: Store, id: number): ShoeClaim | string {
  const shoe = store.shoes.findById(id);
  const refusal = claimRefusal(id, shoe, store.shoes.latest()?.id);
  // The cast holds because claimRefusal answers with a string for an undefined shoe, so claimOf
  // runs only on a row that exists and has both seed and commitment.
  return refusal ?? claimOf(shoe as ShoeRow, store.rounds.drawnForShoe(id));
}

/** Why shoe `id` cannot be checked, if it cannot. */
export function claimRefusal(
  id: number,
  shoe: ShoeRow | undefined,
  latestId: number | undefined,
): string | undefined {
  if (!shoe) return `no shoe ${id}`;
  if (id === latestId) return `shoe ${id} is still being dealt; its seed is revealed when it ends`;
  if (shoe.seed === null || shoe.commitment === null)
    return `shoe ${id} was made before shoes had seeds; it cannot be checked`;
  return undefined;
}

/** The claim of an ended shoe with a seed, from its drawn rounds. */
export function claimOf(shoe: ShoeRow, drawn: Round[]): ShoeClaim {
  // A null total becomes -1, outside baccarat's 0 to 9, so missing data is not mistaken for a real
  // total.
  const rounds = drawn.map((round) => ({
    id: round.id,
    position: round.shoePosition ?? 0,
    playerCards: round.playerCards ?? [],
    bankerCards: round.bankerCards ?? [],
    playerTotal: round.playerTotal ?? -1,
    bankerTotal: round.bankerTotal ?? -1,
    result: round.result ?? '',
  }));
  return {
    shoe: shoe.id,
    seed: shoe.seed as string,
    commitment: shoe.commitment as string,
    burned: shoe.burned,
    rounds,
    finished: true,
  };
}

export function runVerifyShoe(store: Store, argv: string[]): { text: string; code: number } {
  const raw = argv[0];
  // Refuses "0", "007", "1.5" and a second argument alike. Code 2 means wrong usage; code 1 means
  // a refused or failed check.
  if (raw === undefined || !/^[1-9][0-9]*$/.test(raw) || argv.length > 1)
    return { text: usage, code: 2 };
  const claim = shoeClaim(store, Number(raw));
  if (typeof claim === 'string') return { text: claim, code: 1 };
  const verdict = verifyShoe(claim);
  if (!verdict.ok) return { text: `shoe ${raw} FAILS: ${verdict.problem}`, code: 1 };
  return {
    text: `shoe ${raw} verified: commitment ${claim.commitment} matches the seed, and all ${verdict.rounds} rounds follow from it`,
    code: 0,
  };
}

function main(): void {
  const settings = loadSettings();
  if (!fs.existsSync(settings.database)) {
    console.error(`No database at ${settings.database}.`);
    process.exit(1);
  }
  const db = openDatabase(settings.database);
  try {
    const { text, code } = runVerifyShoe(createStore(db), process.argv.slice(2));
    (code === 0 ? console.log : console.error)(text);
    // Sets the code without exiting: process.exit here would end the process before the finally
    // block closes the database.
    process.exitCode = code;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
