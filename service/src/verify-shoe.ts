import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { verifyShoe, type ShoeClaim } from '@huchuan/baccarat';
import { loadSettings } from './settings.js';
import { openDatabase } from './store/db.js';
import { createStore, type Store } from './store/index.js';

/** Checks an ended shoe from its revealed seed against the rounds the database recorded. */

const usage = 'Usage: npm run verify-shoe -- SHOE_NUMBER';

/** What the check needs of shoe `id`, or why it cannot be checked. */
export function shoeClaim(store: Store, id: number): ShoeClaim | string {
  const shoe = store.shoes.findById(id);
  if (!shoe) return `no shoe ${id}`;
  if (id === store.shoes.latest()?.id)
    return `shoe ${id} is still being dealt; its seed is revealed when it ends`;
  if (shoe.seed === null || shoe.commitment === null)
    return `shoe ${id} was made before shoes had seeds; it cannot be checked`;
  const rounds = store.rounds.drawnForShoe(id).map((round) => ({
    id: round.id,
    position: round.shoePosition ?? 0,
    playerCards: round.playerCards ?? [],
    bankerCards: round.bankerCards ?? [],
    playerTotal: round.playerTotal ?? -1,
    bankerTotal: round.bankerTotal ?? -1,
    result: round.result ?? '',
  }));
  return {
    shoe: id,
    seed: shoe.seed,
    commitment: shoe.commitment,
    burned: shoe.burned,
    rounds,
    finished: true,
  };
}

export function runVerifyShoe(store: Store, argv: string[]): { text: string; code: number } {
  const raw = argv[0];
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
    process.exitCode = code;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
