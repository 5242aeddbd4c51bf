import { Secret, TOTP } from 'otpauth';

const issuer = '琥川直播后台';

function totpOf(account: string, secret: string): TOTP {
  return new TOTP({
    issuer,
    label: account,
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(secret),
  });
}

/** A fresh secret, base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

export function totpUri(account: string, secret: string): string {
  return totpOf(account, secret).toString();
}

/**
 * The time step a code belongs to (one step either side allowed for clock drift), or undefined. The
 * caller refuses a step at or below the last one used, so a code seen over a shoulder cannot be replayed.
 */
export function totpStep(
  account: string,
  secret: string,
  code: string,
  now: number,
): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(account, secret).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  return Math.floor(now / 30_000) + delta;
}

/** The code of a moment: for tests and for the command that checks an enrolment. */
export function totpCode(account: string, secret: string, now: number): string {
  return totpOf(account, secret).generate({ timestamp: now });
}
