/*
 * Runs one operator command against the room's database and prints its result. The entry point
 * tries four paths in order: a publish key made before any database exists, the move to
 * PostgreSQL, the PostgreSQL store, then the SQLite file. The last two share one dispatcher, which
 * checks the arguments, hands the work to Operations under the command's own actor and returns
 * text, so nothing below the entry point prints a result itself. Refusals travel as typed errors,
 * and one reporter turns them into a line on stderr and an exit code, while unexpected errors pass
 * through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fenToYuan, yuanToFen } from './money.js';
import Database from 'better-sqlite3';
import { publishSecretFile } from './publish-secret.js';
import { loadSettings, type Settings } from './settings.js';
import {
  commandActor,
  commandName,
  OperationError,
  Operations,
  opTexts,
  parseYuan,
} from './staff/operations.js';
import { publishKeyFor } from './staff/stream-operations.js';
import { openDatabase, realDatabasePath } from './store/db.js';
import { DatabaseInUse, holdInstanceLock } from './store/instance-lock.js';
import type { RoomStore } from './store/async.js';
import { createStore, type Store } from './store/index.js';
import { openPostgresStore } from './store/postgres/index.js';
import { maskUrl, MoveRefused, moveToPostgres } from './store/migrate-to-postgres.js';

/** Customer service's tools, on the same database as the running service. */

const usage = `Usage: npm run admin -- <command>
  invite-code [ACCOUNT]              print a captain's invitation code (the first captain when no account)
  deposit ACCOUNT AMOUNT [NOTE]      top up a member's balance (yuan)
  withdraw ACCOUNT AMOUNT [NOTE]     pay out from a member's balance (yuan); never overdraws
  balance ACCOUNT                    print a member's balance and rebate
  make-captain ACCOUNT               make a member a captain with an invitation code
  create-captain ACCOUNT PASSWORD    create a new captain
  end-sessions ACCOUNT               sign a member out everywhere (the running service within a second)
  set-password ACCOUNT PASSWORD      set a member's password; every session of theirs ends
  invite-cap ACCOUNT [COUNT|off]     cap how many members a captain's code may sign up (prints the cap)
  backup FILE                        a consistent copy of the database and the publish secret, safe while the service runs
  publish-key [DAYS] [--bare]        the stream keys an encoder publishes with, one per rendition (good for DAYS,
                                     365 by default); --bare prints the hd key alone
  create-staff ACCOUNT ROLE          a console account (owner, finance or support); prints its password once
  reset-staff-password ACCOUNT       a new console password (printed once); the second factor is enrolled again
  migrate-to-postgres [--from FILE] [--to URL] [--replace]
                                     copy the room from its SQLite file (DATABASE) into an empty PostgreSQL
                                     (DATABASE_URL), checked before the commit; the service stopped.
                                     --replace empties a target that holds rows, in the same transaction`;

/**
 * The command line itself is wrong: report prints the message with the whole usage text and sets
 * exit code 2.
 */
class UsageError extends Error {}
/**
 * The command was well formed but the state of things forbids it: report prints the message alone
 * and sets exit code 1.
 */
class AdminError extends Error {}

/** The console's operations, acting as the command: the same rules and the same audit trail. */
function operations(store: RoomStore | Store, settings: Settings | undefined): Operations {
  // The setting is written in yuan while amounts are handled in fen, hence the conversion. When it
  // gives no value, the threshold becomes 0. Settings are loaded here only if the caller passed
  // none.
  const threshold = yuanToFen((settings ?? loadSettings()).approvalThreshold) ?? 0;
  return new Operations({ store, clock: Date.now, approvalThreshold: threshold });
}

function accountArg(args: string[]): string {
  // An empty string counts as missing too, so a quoted empty argument ends in the usage text
  // instead of a lookup.
  if (!args[0]) throw new UsageError('account missing');
  return args[0];
}

async function moveMoney(
  ops: Operations,
  type: 'deposit' | 'withdraw',
  args: string[],
): Promise<string> {
  const account = accountArg(args);
  if (!args[1]) throw new UsageError('amount missing');
  const amount = parseYuan(args[1]);
  if (amount === undefined) throw new OperationError(400, opTexts.amount);
  // Everything after the amount is the note, so it needs no quotes: "deposit amy 50 birthday gift"
  // gives the reason "birthday gift". A note that is absent or only blanks falls back to the
  // default for the type.
  const reason = args.slice(2).join(' ').trim() || (type === 'deposit' ? '客服上分' : '客服下分');
  const result = await ops.moveMoney(commandActor, { account, type, amount, reason });
  const balance = result.done ? result.balance : 0;
  return `${type} ${fenToYuan(amount)} for ${account}; balance now ${fenToYuan(balance)}`;
}

/**
 * SQLite's online backup: pages copied in steps, the service's writes carry on meanwhile. The publish
 * secret, when given and present, goes beside it as FILE.publish-secret: without it every encoder's key
 * stops working after a rebuild.
 */
export async function backupDatabase(
  store: Store,
  target: string,
  publishSecret?: string,
): Promise<string> {
  const file = path.resolve(target);
  // Both names are checked before any copying starts, so an old secret copy stops the backup just
  // as an old database copy does, and neither is overwritten.
  for (const taken of [file, `${file}.publish-secret`])
    if (fs.existsSync(taken)) throw new AdminError(`refused: ${taken} exists`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The copy grows under a temporary name and takes its final one only after the integrity check,
  // so an interrupted run can't leave a half-written file that looks like a backup.
  const partial = `${file}.partial`;
  // A partial file left by a run that was killed would otherwise be the starting point of this
  // one; force makes its absence no error.
  fs.rmSync(partial, { force: true });
  try {
    await store.db.backup(partial);
    const copy = new Database(partial);
    try {
      // One self-contained file: no -wal or -shm to carry along or to lose.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new AdminError(`backup failed its integrity check: ${String(check)}`);
    } finally {
      // Closed on success and failure alike, and before the rename, so that no connection still
      // holds the file under its old name.
      copy.close();
    }
    fs.renameSync(partial, file);
  } finally {
    // After a successful rename the partial file is already gone and force lets that pass; after a
    // failure this removes the rejected copy and its side files.
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`])
      fs.rmSync(leftover, { force: true });
  }
  // Owner only: the copy holds the same account data as the live database, password hashes
  // included.
  fs.chmodSync(file, 0o600);
  const written = `backup written to ${file} (${fs.statSync(file).size} bytes)`;
  if (publishSecret === undefined || !fs.existsSync(publishSecret)) return written;
  const secretCopy = `${file}.publish-secret`;
  // COPYFILE_EXCL makes the copy fail if the name has been taken since the check at the top, which
  // a long backup leaves time for.
  fs.copyFileSync(publishSecret, secretCopy, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(secretCopy, 0o600);
  return `${written}\npublish secret copied to ${secretCopy}`;
}

// A key per rendition a camera may publish, labelled; --bare prints the hd key alone, for scripts.
function publishKey(settings: Settings, args: string[]): string {
  const bare = args.includes('--bare');
  // The flag is taken out before the days are read, so "30 --bare" and "--bare 30" both mean 30
  // days.
  const rest = args.filter((arg) => arg !== '--bare');
  const days = rest[0] === undefined ? 365 : Number(rest[0]);
  // Read once, so that the hd and sd keys count their days from the same instant.
  const now = Date.now();
  if (bare) return publishKeyFor(settings, days, now);
  return (['hd', 'sd'] as const)
    .map((rendition) => `${rendition} ${publishKeyFor(settings, days, now, rendition)}`)
    .join('\n');
}

/** The commands on either backend; a SQLite Store is taken through the room's one wrapper of it. */
export async function runAdmin(
  store: RoomStore | Store,
  argv: string[],
  settings?: Settings,
): Promise<string> {
  const [command, ...args] = argv;
  const ops = operations(store, settings);
  switch (command) {
    case 'backup': {
      if (!args[0]) throw new UsageError('backup file missing');
      // The kind property tells the two stores apart: past this check the compiler knows a SQLite
      // Store, whose db handle the online backup needs.
      if ('kind' in store)
        throw new AdminError(
          "PostgreSQL 的备份请用 pg_dump 或基础备份（见运维指南） / on PostgreSQL back up with pg_dump or a base backup (see the operator's guide)",
        );
      // The secret's file is handed over only when the settings carry no secret of their own;
      // otherwise backupDatabase gets undefined and copies the database alone.
      const done = await backupDatabase(
        store,
        args[0],
        settings && !settings.publishSecret ? publishSecretFile(settings) : undefined,
      );
      // Noted after the copy is finished, so a failed backup leaves no entry, and the backup file
      // doesn't contain the entry about itself.
      await ops.note(commandActor, 'database.backup', { target: path.resolve(args[0] as string) });
      return done;
    }
    case 'publish-key': {
      const key = publishKey(settings ?? loadSettings(), args);
      // The entry records the days as typed, or 365 by default, and leaves the key itself out of
      // the audit trail.
      await ops.note(commandActor, 'stream.publish-key', {
        after: { days: args.find((arg) => arg !== '--bare') ?? '365' },
      });
      return key;
    }
    case 'invite-code':
      return ops.inviteCode(commandActor, args[0]);
    case 'deposit':
    case 'withdraw':
      return moveMoney(ops, command, args);
    case 'balance': {
      const user = await ops.member(accountArg(args));
      return `${user.account}: balance ${fenToYuan(user.balance)}, rebate ${fenToYuan(user.commission)}`;
    }
    case 'make-captain': {
      const account = accountArg(args);
      return `${account} is a captain; invitation code ${await ops.makeCaptain(commandActor, account)}`;
    }
    case 'end-sessions': {
      const account = accountArg(args);
      return `${account}: ${await ops.endMemberSessions(commandActor, account)} session(s) ended`;
    }
    case 'set-password': {
      const account = accountArg(args);
      if (!args[1]) throw new UsageError('password missing');
      return `${account}: password set; ${await ops.setMemberPassword(commandActor, account, args[1])} session(s) ended`;
    }
    case 'invite-cap': {
      const account = accountArg(args);
      const raw = args[1];
      // Without a count the command only reads. "off" becomes null, which lifts the cap; any other
      // text goes on as typed for Operations to judge. The cap is then read back, so the printed
      // line shows what is stored.
      if (raw !== undefined)
        await ops.setInviteCap(commandActor, account, raw === 'off' ? null : raw);
      const { cap, used } = await ops.inviteCap(commandActor, account);
      return `${account}: ${used} member(s) signed up; cap ${cap ?? 'none'}`;
    }
    case 'create-captain': {
      const [account, password] = args;
      if (!account || !password) throw new UsageError('account and password needed');
      const captain = await ops.createCaptain(commandActor, account, password);
      return `captain ${captain.account} created; invitation code ${captain.inviteCode}`;
    }
    case 'create-staff': {
      const [account, role] = args;
      if (!account || !role) throw new UsageError('account and role needed');
      const { staff, password } = await ops.createStaff(commandActor, { account, role });
      return `staff ${staff.account} (${staff.role}) created; password (shown once): ${password}`;
    }
    case 'reset-staff-password': {
      const account = accountArg(args);
      return `new password for ${account} (shown once): ${await ops.resetStaffPassword(commandActor, account)}`;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'command missing');
  }
}

interface MigrateArgs {
  from: string;
  to: string | undefined;
  replace: boolean;
}

function migrateArgs(settings: Settings, args: string[]): MigrateArgs {
  // The settings supply both ends, and options only override them; a repeated option lets the last
  // one win.
  const parsed: MigrateArgs = { from: settings.database, to: settings.databaseUrl, replace: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--replace') parsed.replace = true;
    else if (arg === '--from' || arg === '--to') {
      // Steps past the value as well: for "--from a.db --replace" the index moves from 0 to 1
      // here, and the loop goes on at 2. An option standing last finds undefined and is refused
      // below.
      const value = args[++i];
      if (!value) throw new UsageError(`${arg} needs a value`);
      // npm changes the working directory to the package's and keeps the caller's in INIT_CWD, so
      // a relative path is resolved from where it was typed.
      if (arg === '--from')
        parsed.from = path.resolve(process.env.INIT_CWD ?? process.cwd(), value);
      else parsed.to = value;
    } else throw new UsageError(`unknown option: ${arg}`);
  }
  return parsed;
}

/**
 * The target defaults to DATABASE_URL: a password given there stays out of the command line and the
 * process list (--to may name a URL without one, with PGPASSWORD or ~/.pgpass holding it).
 */
export async function migrateCommand(
  settings: Settings,
  args: string[],
  progress?: (line: string) => void,
): Promise<string> {
  const { from, to, replace } = migrateArgs(settings, args);
  if (!to)
    throw new UsageError(
      'no target: set DATABASE_URL (or --to) to the PostgreSQL database to move the room into',
    );
  // Checked before the lock and the database are touched. The URL is masked in the message because
  // it may carry a password.
  if (!/^postgres(ql)?:\/\//.test(to))
    throw new UsageError(`the target must be a postgres:// URL: ${maskUrl(to)}`);
  if (!fs.existsSync(from))
    throw new AdminError(`找不到 SQLite 数据库 ${from} / no SQLite database at ${from}`);
  let lock;
  try {
    // Held for the whole move. DatabaseInUse means that a running service has the file, and only
    // that error is reworded for the operator; others are thrown on unchanged.
    lock = holdInstanceLock(from);
  } catch (error) {
    if (error instanceof DatabaseInUse) {
      throw new AdminError(
        `房间服务正在使用 ${from}，请先停止服务再迁移 / the service is running on ${from}: stop it before migrating`,
      );
    }
    throw error;
  }
  const db = openDatabase(from);
  try {
    const moved = await moveToPostgres(db, to, {
      replace,
      progress: (table, rows) => progress?.(`  ${table}: ${rows} rows copied`),
      audit: { actor: commandName, source: realDatabasePath(from), at: Date.now() },
    });
    return [
      `moved ${from} to ${maskUrl(to)}${moved.replaced > 0 ? ` (replacing its ${moved.replaced} rows)` : ''}`,
      ...moved.tables.map(({ name, rows }) => `  ${name}: ${rows}`),
      `members ${moved.members}, balances ${fenToYuan(moved.balance)}, rebates ${fenToYuan(moved.commission)}, ledger ${fenToYuan(moved.ledger)}`,
      'checked on both sides: rows per table, the sums of every whole-number column, each balance against its ledger',
    ].join('\n');
  } finally {
    // The database is closed before the lock goes, so whoever takes the lock next doesn't find
    // this process still on the file.
    db.close();
    lock.release();
  }
}

function report(error: unknown): void {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage}`);
    // Setting exitCode instead of calling process.exit lets the callers' finally blocks close
    // their stores and pending output drain first.
    process.exitCode = 2;
  } else if (
    error instanceof AdminError ||
    error instanceof OperationError ||
    error instanceof MoveRefused
  ) {
    console.error(error.message);
    process.exitCode = 1;
  } else throw error;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const argv = process.argv.slice(2);
  // The key needs the secret beside the database, not the database: an encoder can be set up before the
  // first start (with no database there is no audit trail yet to write to).
  if (argv[0] === 'publish-key' && !settings.databaseUrl && !fs.existsSync(settings.database)) {
    try {
      console.log(publishKey(settings, argv.slice(1)));
    } catch (error) {
      report(error);
    }
    return;
  }
  // Must come before the databaseUrl branch: the move usually runs with DATABASE_URL set, and
  // runAdmin has no such command and would call it unknown.
  if (argv[0] === 'migrate-to-postgres') {
    try {
      // Progress goes to stderr, leaving stdout with the final summary alone.
      console.log(await migrateCommand(settings, argv.slice(1), (line) => console.error(line)));
    } catch (error) {
      report(error);
    }
    return;
  }
  if (settings.databaseUrl) {
    // The same commands on the room's PostgreSQL, beside the running instances.
    const store = await openPostgresStore({ url: settings.databaseUrl, poolSize: 2 });
    try {
      console.log(await runAdmin(store, argv, settings));
    } catch (error) {
      report(error);
    } finally {
      await store.close();
    }
    return;
  }
  // Stops with exit code 1 on a mistyped or unset path, before openDatabase is called; nothing is
  // open yet, so leaving at once skips no cleanup.
  if (!fs.existsSync(settings.database)) {
    console.error(
      `No database at ${settings.database}: start the service first (npm run service).`,
    );
    process.exit(1);
  }
  const db = openDatabase(settings.database);
  try {
    // A relative backup path means where the operator typed it; npm runs us from service/.
    if (argv[0] === 'backup' && argv[1])
      argv[1] = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[1]);
    console.log(await runAdmin(createStore(db), argv, settings));
  } catch (error) {
    report(error);
  } finally {
    db.close();
  }
}

// True only when this module is the script Node was started with, so importing its exported
// functions elsewhere runs no command.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
