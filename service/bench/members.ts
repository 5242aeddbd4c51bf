import { createAccount, newToken } from '../src/accounts.js';
import type { Store } from '../src/store/index.js';

/**
 * Members registered through the accounts code (scrypt and all), 32 at a time, each with a sign-in
 * token of a day; `prepare` runs for each new member before its token is issued.
 */
export async function signedInMembers(
  store: Store,
  count: number,
  prefix: string,
  now: number,
  prepare: (userId: number) => void = () => {},
): Promise<string[]> {
  const tokens: string[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let i = next++; i < count; i = next++) {
        const user = await createAccount(
          store,
          { account: `${prefix}${i}`, password: 'bench-pass', role: 'member', captainId: null },
          now,
        );
        prepare(user.id);
        const token = newToken();
        store.tokens.issue(token, user.id, now, now + 24 * 3600_000);
        tokens[i] = token;
      }
    }),
  );
  return tokens;
}
