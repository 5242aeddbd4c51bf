// Runs the browser test files a few at a time, the longest first. Node's own `--test` sorts the
// files by name, which starts the live room's minute and a half of stream tests when most other
// files are done: the run then waits for it alone.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { run } from 'node:test';
import { spec, tap } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';

const testsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../tests');

// The slowest files, longest first, as measured on a busy machine; the rest follow by name.
const LONGEST = [
  'live_room',
  'live_restart',
  'console',
  'roads',
  'picture_layout',
  'pair_bets',
  'profile',
  'room_layout',
  'history',
];

/** The files to run: the ones named on the command line, else all, longest first. */
function orderFiles(names: string[]): string[] {
  const rank = (file: string) => {
    const at = LONGEST.indexOf(path.basename(file, '.test.ts'));
    return at === -1 ? LONGEST.length : at;
  };
  return [...names].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
}

const chosen = process.argv.slice(2);
const files = orderFiles(
  chosen.length > 0
    ? chosen.map((file) => path.resolve(file))
    : readdirSync(testsDir)
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => path.join(testsDir, name)),
);
const concurrency = Number(process.env.E2E_CONCURRENCY || 3);

const stream = run({ files, concurrency });
stream.on('test:fail', () => (process.exitCode = 1));
stream.compose(process.stdout.isTTY ? new spec() : tap).pipe(process.stdout);
