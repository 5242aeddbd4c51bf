/*
 * Gives the console tests a signed-in staff member over real HTTP. An account is made through
 * runAdmin, its password is read from the command's answer, and a login follows, with a second one
 * when the service first offers TOTP enrolment. The resulting cookie and CSRF value are bound into
 * a call function that the tests use from then on.
 */
import { runAdmin } from '../../src/admin.js';
import { totpCode } from '../../src/staff/totp.js';
import type { RoomStore } from '../../src/store/async.js';
import type { Store } from '../../src/store/index.js';
import type { Fixture } from '../helpers.js';

/**
 * The cookie and CSRF value are exposed beside call so that a test can carry the same session to
 * another instance's address.
 */
export interface StaffClient {
  account: string;
  cookie: string;
  csrf: string;
  call(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: any; headers: Headers }>;
}

/** A console client that keeps its cookie and sends its CSRF header, as the console's page does. */
export function consoleCall(url: string, cookie: string, csrf: string | undefined) {
  return async (
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const response = await fetch(`${url}/admin/api${route}`, {
      method,
      headers: {
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(cookie ? { cookie } : {}),
        ...(csrf && method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
        ...headers,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    // An empty body stays an empty string even under a JSON type, because JSON.parse would throw
    // on it; CSV comes back as text.
    return {
      status: response.status,
      body: type.includes('json') && text ? JSON.parse(text) : text,
      headers: response.headers,
    };
  };
}

/** Where a console is signed in: an instance's store and address, and the moment for TOTP codes. */
export interface ConsoleAt {
  store: RoomStore | Store;
  url: string;
  now: number;
}

/** Creates a staff member through the admin command and signs them in (enrolling TOTP where the role needs it). */
export function staffSignIn(
  fixture: Fixture,
  account: string,
  role: 'owner' | 'finance' | 'support',
): Promise<StaffClient> {
  const at = { store: fixture.roomStore, url: fixture.server.url, now: fixture.clock.now };
  return staffSignInAt(at, account, role);
}

export async function staffSignInAt(
  at: ConsoleAt,
  account: string,
  role: 'owner' | 'finance' | 'support',
): Promise<StaffClient> {
  const created = await runAdmin(at.store, ['create-staff', account, role]);
  // The password is whatever follows the last colon and space of the command's answer.
  const password = created.split(': ').at(-1) as string;
  const login = consoleCall(at.url, '', undefined);
  let answer = await login('POST', '/login', { account, password });
  // A first login that needs enrolment answers 401 with a secret; the code made from it both
  // confirms the enrolment and signs in. The moment must match the service's clock, or the code is
  // refused.
  if (answer.status === 401 && answer.body.enrol) {
    const code = totpCode(account, answer.body.enrol.secret, at.now);
    answer = await login('POST', '/login', { account, password, code });
  }
  if (answer.status !== 200)
    throw new Error(`staff sign-in failed: ${JSON.stringify(answer.body)}`);
  // Only the name=value pair goes back in a cookie header, so attributes such as Path are cut off.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const csrf = answer.body.csrf as string;
  return { account, cookie, csrf, call: consoleCall(at.url, cookie, csrf) };
}
