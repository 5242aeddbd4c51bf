import fs from 'node:fs';
import path from 'node:path';
import { createAccount, hashPassword, newToken } from '../src/accounts.js';
import type { Avatars } from '../src/avatars/avatars.js';
import { randomShippedAvatar } from '../src/avatars/shipped.js';
import { serviceDir } from '../src/settings.js';
import type { Store } from '../src/store/index.js';

/**
 * Members as sign-up makes them (a scrypt hash, one of the shipped pictures), each with a sign-in
 * token of a day; `prepare` runs for each new member before its token is issued. They share one hash,
 * worked out once: the crowds sign in by token, and tens of thousands of hashes would take minutes.
 */
export async function signedInMembers(
  store: Store,
  count: number,
  prefix: string,
  now: number,
  prepare: (userId: number) => void = () => {},
): Promise<string[]> {
  const passwordHash = await hashPassword('bench-pass');
  const tokens: string[] = new Array(count);
  const perCommit = 1000;
  for (let first = 0; first < count; first += perCommit) {
    store.transaction(() => {
      for (let i = first; i < Math.min(count, first + perCommit); i++) {
        const user = store.users.create(
          {
            account: `${prefix}${i}`,
            passwordHash,
            role: 'member',
            captainId: null,
            inviteCode: null,
          },
          now,
        );
        store.users.setAvatar(user.id, randomShippedAvatar());
        prepare(user.id);
        const token = newToken();
        store.tokens.issue(token, user.id, now, now + 24 * 3600_000);
        tokens[i] = token;
      }
    });
    // Other work (a child's output) runs between the commits.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return tokens;
}

/**
 * Chat talkers registered through the accounts code, each with a real photograph of its own (the
 * app's pictures stand in for members' uploads); answers their ids.
 */
export async function talkersWithPictures(
  store: Store,
  avatars: Avatars,
  count: number,
  now: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const user = await createAccount(
      store,
      { account: `talker${i}`, password: 'bench-pass', role: 'member', captainId: null },
      now,
    );
    const picture = fs.readFileSync(
      path.join(serviceDir, '..', 'app', 'assets', 'avatars', `pexels_${i + 1}.jpg`),
    );
    await avatars.save(user.id, picture.toString('base64'), now);
    ids.push(user.id);
  }
  return ids;
}
