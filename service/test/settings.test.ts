/*
 * Checks how string values, as they come from the environment, turn into the service's settings
 * and then into the table's rules. Each case passes loadSettings a plain object and reads back the
 * settings or the SettingsError it throws. The last case feeds loaded settings on to tableOf,
 * where amounts become fen.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, serviceDir, SettingsError, tableOf } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults, with paths taken from the service folder', () => {
    const s = loadSettings({});
    assert.deepEqual(
      [
        s.host,
        s.port,
        s.openSeconds,
        s.closedSeconds,
        s.bankerOdds,
        s.playerOdds,
        s.tieOdds,
        s.rebateRate,
        s.liveUrl,
      ],
      ['127.0.0.1', 8080, 30, 10, 1.95, 2, 9, 0.008, undefined],
    );
    // The captain account has a default name, but its password and invitation code stay undefined
    // until they are set.
    assert.deepEqual(
      [
        s.demoAccount,
        s.demoPassword,
        s.seedCaptainAccount,
        s.seedCaptainPassword,
        s.seedInviteCode,
      ],
      ['demo', '123456', 'captain', undefined, undefined],
    );
    assert.equal(s.database, path.join(serviceDir, 'data', 'room.db'));
    assert.equal(s.webRoot, path.join(path.dirname(serviceDir), 'app', 'dist'));
    // Half a second is accepted, while OPEN_SECONDS of 0 is refused below: the period may be a
    // fraction but must be positive.
    assert.equal(loadSettings({ OPEN_SECONDS: '0.5', DATABASE: '/tmp/x.db' }).openSeconds, 0.5);
    assert.equal(loadSettings({ DEMO_BALANCE: '10.1' }).demoBalance, 10.1);
    // An explicit 0 has to survive: falling back on any falsy value would bring the default 8
    // robots back.
    assert.deepEqual([s.robots, loadSettings({ ROBOTS: '0' }).robots], [8, 0]);
    assert.deepEqual(
      [s.timeZone, loadSettings({ TIME_ZONE: 'UTC' }).timeZone],
      ['Asia/Shanghai', 'UTC'],
    );
    assert.deepEqual(s.contactLines, []);
    // The text splits at each bar, pieces are trimmed and blank ones dropped, so three pieces
    // leave two lines.
    assert.deepEqual(
      loadSettings({ CONTACT_LINES: ' 微信客服：hc-live | | 电话：400-800-1234 ' }).contactLines,
      ['微信客服：hc-live', '电话：400-800-1234'],
    );
  });

  it('refuses values that cannot work, naming the setting', () => {
    // Some entries fail only in combination: 1.95 is the default for BANKER_ODDS yet is refused
    // with the no-commission variant, and a PAIR_MAX of 100 is refused under a BET_MIN of 200.
    const bad: Record<string, string>[] = [
      { PORT: 'http' },
      { OPEN_SECONDS: '0' },
      { CLOSED_SECONDS: '-1' },
      { BANKER_ODDS: '0.5' },
      { REBATE_RATE: '1.5' },
      { DEMO_ACCOUNT: 'Demo!' },
      { DEMO_PASSWORD: '123' },
      { DEMO_BALANCE: '10.555' },
      { SEED_INVITE_CODE: 'no spaces' },
      { STREAM: 'maybe' },
      { ROBOTS: '2.5' },
      { TIME_ZONE: 'Beijing' },
      { CONTACT_LINES: 'a|b|c|d|e|f|g' },
      { CONTACT_LINES: `微信：${'x'.repeat(61)}` },
      { CONTACT_LINES: '微信：a\u0007' },
      { ROBOTS: '-1' },
      { TABLE_VARIANT: 'dragon-tiger' },
      { BANKER_ODDS: '1.95', TABLE_VARIANT: 'no-commission' },
      { PAIR_ODDS: '0' },
      { BET_MIN: '10.5' },
      { TIE_MAX: '20' },
      { PAIR_MAX: '100', BET_MIN: '200' },
      { DATABASE_URL: 'mysql://room:s3cret@db/room' },
      { DATABASE_POOL_SIZE: '0' },
      // Shown in the database's sessions and the leader's row: no spaces, quotes or control characters.
      { INSTANCE_NAME: 'room 1' },
      { INSTANCE_NAME: 'x'.repeat(49) },
    ];
    for (const env of bad) {
      // The first key is the setting the message must begin with, so in entries with two keys the
      // order matters.
      const [name] = Object.keys(env);
      assert.throws(
        () => loadSettings(env),
        (e: Error) => e instanceof SettingsError && e.message.startsWith(name as string),
        name,
      );
    }
    // The address holds the database's password: the refusal names the setting, not its value.
    assert.throws(
      () => loadSettings({ DATABASE_URL: 'mysql://room:s3cret@db/room' }),
      (e: Error) => !e.message.includes('s3cret'),
    );
    assert.equal(
      loadSettings({ DATABASE_URL: 'postgres://room:s3cret@db/room' }).databaseUrl,
      'postgres://room:s3cret@db/room',
    );
  });

  it('makes the table from the odds, the variant and the limits, in fen', () => {
    const table = tableOf(
      loadSettings({
        TABLE_VARIANT: 'no-commission',
        PAIR_ODDS: '11',
        BET_MIN: '100',
        PAIR_MAX: '500',
      }),
    );
    // BET_MIN of 100 becomes 10_000 fen and applies to ties and pairs alike. The variant moves the
    // banker to 2 without BANKER_ODDS being set, and the single PAIR_ODDS fills both pair bets.
    assert.deepEqual(
      [table.variant, table.odds, table.limits.tie, table.limits.playerPair, table.rebateRate],
      [
        'no-commission',
        { banker: 2, player: 2, tie: 9, bankerPair: 11, playerPair: 11 },
        { min: 10_000, max: 500_000 },
        { min: 10_000, max: 50_000 },
        0.008,
      ],
    );
  });
});
