import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { accountPattern, createAccount, uniqueInviteCode } from './accounts.js';
import { fenToYuan, yuanToFen } from './money.js';
import Database from 'better-sqlite3';
import { loadPublishSecret } from './publish-secret.js';
import { loadSettings, type Settings } from './settings.js';
import { streamKey } from './stream/publish-key.js';
import { readStreamSettings } from './stream/settings.js';
import { openDatabase } from './store/db.js';
import { createStore, type Store } from './store/index.js';
import { InsufficientBalanceError } from './store/ledger.js';
import { DuplicateAccountError, type User } from './store/users.js';

/** Customer service's tools, on the same database as the running service. */

const usage = `Usage: npm run admin -- <command>
  invite-code [ACCOUNT]              print a captain's invitation code (the first captain when no account)
  deposit ACCOUNT AMOUNT [NOTE]      top up a member's balance (yuan)
  withdraw ACCOUNT AMOUNT [NOTE]     pay out from a member's balance (yuan); never overdraws
  balance ACCOUNT                    print a member's balance and rebate
  make-captain ACCOUNT               make a member a captain with an invitation code
  create-captain ACCOUNT PASSWORD    create a new captain
  backup FILE                        a consistent copy of the database, safe while the service runs
  publish-key [DAYS]                 the stream key an encoder publishes with (good for DAYS, 365 by default)`;

class UsageError extends Error {}
class AdminError extends Error {}

function findUser(store: Store, account: string | undefined): User {
  if (!account) throw new UsageError('account missing');
  const user = store.users.findByAccount(account);
  if (!user) throw new AdminError(`no such account: ${account}`);
  return user;
}

function parseAmount(raw: string | undefined): number {
  if (!raw) throw new UsageError('amount missing');
  const fen = /^\d+(\.\d{1,2})?$/.test(raw) ? yuanToFen(Number(raw)) : undefined;
  if (fen === undefined || fen <= 0) throw new AdminError(`amount must be a positive number of yuan with at most two decimals: ${raw}`);
  return fen;
}

function moveMoney(store: Store, type: 'deposit' | 'withdraw', args: string[]): string {
  const user = findUser(store, args[0]);
  const fen = parseAmount(args[1]);
  const note = args.slice(2).join(' ').trim() || (type === 'deposit' ? '客服上分' : '客服下分');
  try {
    const entry = store.transaction(() => store.ledger.post(user.id, { type, note, amount: type === 'deposit' ? fen : -fen }, Date.now()));
    return `${type} ${fenToYuan(fen)} for ${user.account}; balance now ${fenToYuan(entry.balance)}`;
  } catch (error) {
    if (error instanceof InsufficientBalanceError) {
      const balance = store.users.findById(user.id)?.balance ?? 0;
      throw new AdminError(`refused: ${user.account} has only ${fenToYuan(balance)}`);
    }
    throw error;
  }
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
  switch (command) {
    case 'backup':
      if (!args[0]) throw new UsageError('backup file missing');
      return backupDatabase(store, args[0]);
    case 'publish-key':
      return publishKey(settings ?? loadSettings(), args);
    case 'invite-code': {
      const captain = args[0] ? findUser(store, args[0]) : store.users.firstCaptain();
      if (!captain) throw new AdminError('there is no captain yet');
      if (captain.role !== 'captain' || !captain.inviteCode) throw new AdminError(`${captain.account} is not a captain`);
      return captain.inviteCode;
    }
    case 'deposit':
    case 'withdraw':
      return moveMoney(store, command, args);
    case 'balance': {
      const user = findUser(store, args[0]);
      return `${user.account}: balance ${fenToYuan(user.balance)}, rebate ${fenToYuan(user.commission)}`;
    }
    case 'make-captain': {
      const user = findUser(store, args[0]);
      const code = store.transaction(() => {
        store.users.setRole(user.id, 'captain');
        const existing = store.users.findById(user.id)?.inviteCode;
        if (existing) return existing;
        const fresh = uniqueInviteCode(store);
        store.users.setInviteCode(user.id, fresh);
        return fresh;
      });
      return `${user.account} is a captain; invitation code ${code}`;
    }
    case 'create-captain': {
      const [account, password] = args;
      if (!account || !password) throw new UsageError('account and password needed');
      if (!accountPattern.test(account)) throw new AdminError('account: 4 to 16 of a-z, 0-9 and _');
      if (password.length < 6 || password.length > 64) throw new AdminError('password: 6 to 64 characters');
      try {
        const captain = await createAccount(store, { account, password, role: 'captain', captainId: null }, Date.now());
        return `captain ${captain.account} created; invitation code ${captain.inviteCode}`;
      } catch (error) {
        if (error instanceof DuplicateAccountError) throw new AdminError(`account exists: ${account}`);
        throw error;
      }
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'command missing');
  }
}

function report(error: unknown): void {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n${usage}`);
    process.exitCode = 2;
  } else if (error instanceof AdminError) {
    console.error(error.message);
    process.exitCode = 1;
  } else throw error;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const argv = process.argv.slice(2);
  // The key needs the secret beside the database, not the database: an encoder can be set up before the first start.
  if (argv[0] === 'publish-key') {
    try {
      console.log(publishKey(settings, argv.slice(1)));
    } catch (error) {
      report(error);
    }
    return;
  }
  if (!fs.existsSync(settings.database)) {
    console.error(`No database at ${settings.database}: start the service first (npm run service).`);
    process.exit(1);
  }
  const db = openDatabase(settings.database);
  try {
    // A relative backup path means where the operator typed it; npm runs us from service/.
    if (argv[0] === 'backup' && argv[1]) argv[1] = path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[1]);
    console.log(await runAdmin(createStore(db), argv, settings));
  } catch (error) {
    report(error);
  } finally {
    db.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
