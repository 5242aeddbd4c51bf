import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fenToYuan, yuanToFen } from './money.js';
import Database from 'better-sqlite3';
import { loadPublishSecret } from './publish-secret.js';
import { loadSettings, type Settings } from './settings.js';
import { streamKey } from './stream/publish-key.js';
import { readStreamSettings } from './stream/settings.js';
import { openDatabase } from './store/db.js';
import { createStore, type Store } from './store/index.js';
import { commandActor, OperationError, Operations, opTexts, parseYuan } from './staff/operations.js';

/** Customer service's tools, on the same database as the running service. */

const usage = `Usage: npm run admin -- <command>
  invite-code [ACCOUNT]              print a captain's invitation code (the first captain when no account)
  deposit ACCOUNT AMOUNT [NOTE]      top up a member's balance (yuan)
  withdraw ACCOUNT AMOUNT [NOTE]     pay out from a member's balance (yuan); never overdraws
  balance ACCOUNT                    print a member's balance and rebate
  make-captain ACCOUNT               make a member a captain with an invitation code
  create-captain ACCOUNT PASSWORD    create a new captain
  backup FILE                        a consistent copy of the database, safe while the service runs
  publish-key [DAYS]                 the stream key an encoder publishes with (good for DAYS, 365 by default)
  create-staff ACCOUNT ROLE          a console account (owner, finance or support); prints its password once
  reset-staff-password ACCOUNT       a new console password (printed once); the second factor is enrolled again
  end-sessions ACCOUNT               signs a member out everywhere`;

class UsageError extends Error {}
class AdminError extends Error {}

function operations(store: Store, settings: Settings | undefined): Operations {
  const threshold = yuanToFen((settings ?? loadSettings()).approvalThreshold) ?? 0;
  return new Operations({ store, clock: Date.now, approvalThreshold: threshold });
}

function moveMoney(ops: Operations, type: 'deposit' | 'withdraw', args: string[]): string {
  if (!args[0]) throw new UsageError('account missing');
  if (!args[1]) throw new UsageError('amount missing');
  const amount = parseYuan(args[1]);
  if (amount === undefined) throw new OperationError(400, opTexts.amount);
  const reason = args.slice(2).join(' ').trim() || (type === 'deposit' ? '客服上分' : '客服下分');
  const result = ops.moveMoney(commandActor, { account: args[0], type, amount, reason });
  const balance = result.done ? result.balance : 0;
  return `${type} ${fenToYuan(amount)} for ${args[0]}; balance now ${fenToYuan(balance)}`;
}

/** SQLite's online backup: pages copied in steps, the service's writes carry on meanwhile. */
export async function backupDatabase(store: Store, target: string): Promise<string> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new AdminError(`refused: ${file} exists`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  fs.rmSync(partial, { force: true });
  try {
    await store.db.backup(partial);
    const copy = new Database(partial);
    try {
      // One self-contained file: no -wal or -shm to carry along or to lose.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`backup failed its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, file);
  } finally {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`]) fs.rmSync(leftover, { force: true });
  }
  fs.chmodSync(file, 0o600);
  return `backup written to ${file} (${fs.statSync(file).size} bytes)`;
}

function publishKey(settings: Settings, args: string[]): string {
  const days = args[0] === undefined ? 365 : Number(args[0]);
  if (!Number.isFinite(days) || days <= 0 || days > 3650) throw new AdminError('DAYS: a number from above 0 to 3650');
  const stream = readStreamSettings();
  const { secret } = loadPublishSecret(settings);
  return streamKey(stream.app, stream.name, secret, days * 86_400, Date.now());
}

export async function runAdmin(store: Store, argv: string[], settings?: Settings): Promise<string> {
  const [command, ...args] = argv;
  const ops = operations(store, settings);
  switch (command) {
    case 'backup': {
      if (!args[0]) throw new UsageError('backup file missing');
      const done = await backupDatabase(store, args[0]);
      store.transaction(() => ops.audit(commandActor, 'database.backup', { target: path.resolve(args[0] as string) }));
      return done;
    }
    case 'publish-key': {
      const key = publishKey(settings ?? loadSettings(), args);
      store.transaction(() => ops.audit(commandActor, 'stream.publish-key', { after: { days: args[0] ?? '365' } }));
      return key;
    }
    case 'invite-code':
      return ops.inviteCode(commandActor, args[0]);
    case 'deposit':
    case 'withdraw':
      return moveMoney(ops, command, args);
    case 'balance': {
      if (!args[0]) throw new UsageError('account missing');
      const user = ops.member(args[0]);
      return `${user.account}: balance ${fenToYuan(user.balance)}, rebate ${fenToYuan(user.commission)}`;
    }
    case 'make-captain': {
      if (!args[0]) throw new UsageError('account missing');
      const code = ops.makeCaptain(commandActor, args[0]);
      return `${args[0]} is a captain; invitation code ${code}`;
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
      if (!args[0]) throw new UsageError('account missing');
      return `new password for ${args[0]} (shown once): ${await ops.resetStaffPassword(commandActor, args[0])}`;
    }
    case 'end-sessions': {
      if (!args[0]) throw new UsageError('account missing');
      return `${ops.endMemberSessions(commandActor, args[0])} sessions of ${args[0]} ended`;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'command missing');
  }
}

async function main(): Promise<void> {
  const settings = loadSettings();
  if (!fs.existsSync(settings.database)) {
    console.error(`No database at ${settings.database}: start the service first (npm run service).`);
    process.exit(1);
  }
  const db = openDatabase(settings.database);
  try {
    const argv = process.argv.slice(2);
    // A relative backup path means where the operator typed it; npm runs us from service/.
    if (argv[0] === 'backup' && argv[1]) argv[1] = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[1]);
    console.log(await runAdmin(createStore(db), argv, settings));
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${usage}`);
      process.exitCode = 2;
    } else if (error instanceof AdminError || error instanceof OperationError) {
      console.error(error.message);
      process.exitCode = 1;
    } else throw error;
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
