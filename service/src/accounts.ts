import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { randomShippedAvatar } from './avatars/shipped.js';
import type { RoomStore } from './store/async.js';
import type { Store } from './store/index.js';
import { roomStoreOf } from './store/sqlite-async.js';
import type { Role, User } from './store/users.js';

const scryptParams = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

/**
 * Hashes at once at the most: scrypt runs on libuv's four threads, and a sign-up flood that took them
 * all (and every core with them) held the members' polls and bets; the rest wait their turn here.
 */
export const hashesAtOnce = 2;
let hashing = 0;
const waitingToHash: (() => void)[] = [];

async function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  if (hashing >= hashesAtOnce) await new Promise<void>((resolve) => waitingToHash.push(resolve));
  else hashing++;
  try {
    return await new Promise((resolve, reject) =>
      scrypt(
        password.normalize('NFC'),
        salt,
        keyLength,
        { ...params, maxmem: 64 * 1024 * 1024 },
        (error, key) => (error ? reject(error) : resolve(key)),
      ),
    );
  } finally {
    // The place goes straight to the next in line.
    const next = waitingToHash.shift();
    if (next) next();
    else hashing--;
  }
}

/** scrypt with a salt of its own, stored as scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spent on unknown accounts so that they take as long as a wrong password. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  decoyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return decoyHash;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// No 0/O or 1/I: codes are read aloud and typed by hand.
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomInviteCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

export function randomPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** A fresh invitation code that no user holds. */
export function uniqueInviteCode(store: Store): string {
  for (;;) {
    const code = randomInviteCode();
    if (!store.users.isInviteCodeTaken(code)) return code;
  }
}

export async function freeInviteCode(store: RoomStore): Promise<string> {
  for (;;) {
    const code = randomInviteCode();
    if (!(await store.users.isInviteCodeTaken(code))) return code;
  }
}

export const accountPattern = /^[a-z0-9_]{4,16}$/;

export interface NewAccount {
  account: string;
  password: string;
  role: Role;
  captainId: number | null;
  /** For a captain: the code to hand out; a random one when absent. */
  inviteCode?: string;
}

/** The captain's code has signed up as many members as its cap allows. */
export class InviteCapReached extends Error {}

/** Whether the captain's cap (set by the admin command) leaves room for one more member. */
export async function inviteCapLeavesRoom(
  store: RoomStore | Store,
  captainId: number,
): Promise<boolean> {
  const room = roomStoreOf(store);
  const cap = await room.users.inviteCap(captainId);
  return cap === undefined || (await room.users.invitedCount(captainId)) < cap;
}

/** Hashes the password, then creates the user in one transaction. Throws DuplicateAccountError, InviteCapReached. */
export async function createAccount(
  store: RoomStore | Store,
  account: NewAccount,
  now: number,
): Promise<User> {
  const passwordHash = await hashPassword(account.password);
  return roomStoreOf(store).transaction(async (tx) => {
    // Again under the write lock: sign-ups hashing side by side all passed the first look.
    if (account.captainId !== null) {
      // The captain's row first, so that a cap holds on PostgreSQL's READ COMMITTED too.
      await tx.users.lock(account.captainId);
      if (!(await inviteCapLeavesRoom(tx, account.captainId))) throw new InviteCapReached();
    }
    const inviteCode =
      account.role === 'captain' ? (account.inviteCode ?? (await freeInviteCode(tx))) : null;
    const user = await tx.users.create(
      {
        account: account.account,
        passwordHash,
        role: account.role,
        captainId: account.captainId,
        inviteCode,
      },
      now,
    );
    // Everyone starts with one of the app's own pictures.
    const avatar = randomShippedAvatar();
    await tx.users.setAvatar(user.id, avatar);
    return { ...user, avatar };
  });
}

/**
 * Sets a member's password and ends their sessions, all but keepToken's (the one that made the change,
 * when a member changes their own). Answers how many sessions ended.
 */
export async function setPassword(
  store: Store | RoomStore,
  userId: number,
  password: string,
  keepToken?: string,
): Promise<number> {
  const passwordHash = await hashPassword(password);
  return roomStoreOf(store).transaction(async (tx) => {
    await tx.users.setPasswordHash(userId, passwordHash);
    return tx.tokens.endSessions(userId, keepToken);
  });
}

/** Ends every session of a member; the admin command and customer service's tools both come here. */
export function endSessions(store: Store | RoomStore, userId: number): Promise<number> {
  return roomStoreOf(store).transaction((tx) => tx.tokens.endSessions(userId));
}
