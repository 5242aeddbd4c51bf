import { createAccount, randomPassword } from './accounts.js';
import type { Settings } from './settings.js';
import type { RoomStore } from './store/async.js';
import type { Store } from './store/index.js';
import { roomStoreOf } from './store/sqlite-async.js';
import { DuplicateAccountError, type User } from './store/users.js';
import { yuanToFen } from './money.js';

export interface SeedResult {
  captain: User;
  demo: User;
  /** Set when the captain's password was generated: shown once, never stored in the clear. */
  captainPassword: string | undefined;
}

/** First start only: a captain with an invitation code and the demo member under that captain. */
export async function seedIfEmpty(
  given: RoomStore | Store,
  settings: Settings,
  now: number,
): Promise<SeedResult | undefined> {
  const store = roomStoreOf(given);
  if ((await store.users.count()) > 0) return undefined;
  if (settings.demoAccount === settings.seedCaptainAccount) {
    throw new Error('DEMO_ACCOUNT and SEED_CAPTAIN_ACCOUNT must differ');
  }
  const captainPassword = settings.seedCaptainPassword ?? randomPassword();
  let captain: User;
  try {
    captain = await createAccount(
      store,
      {
        account: settings.seedCaptainAccount,
        password: captainPassword,
        role: 'captain',
        captainId: null,
        ...(settings.seedInviteCode ? { inviteCode: settings.seedInviteCode } : {}),
      },
      now,
    );
  } catch (error) {
    // Instances started together over one database: the first to make the captain seeds the room.
    if (error instanceof DuplicateAccountError) return undefined;
    throw error;
  }
  const demo = await createAccount(
    store,
    {
      account: settings.demoAccount,
      password: settings.demoPassword,
      role: 'member',
      captainId: captain.id,
    },
    now,
  );
  const balance = yuanToFen(settings.demoBalance) ?? 0;
  if (balance > 0) {
    await store.transaction((tx) =>
      tx.ledger.post(demo.id, { type: 'deposit', amount: balance, note: '体验金' }, now),
    );
  }
  return {
    captain,
    demo: (await store.users.findById(demo.id)) as User,
    captainPassword: settings.seedCaptainPassword ? undefined : captainPassword,
  };
}
