import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, serviceDir, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('has the documented defaults, with paths taken from the service folder', () => {
    const s = loadSettings({});
    assert.deepEqual(
      [s.host, s.port, s.openSeconds, s.closedSeconds, s.bankerOdds, s.playerOdds, s.tieOdds, s.rebateRate, s.liveUrl],
      ['127.0.0.1', 8080, 30, 10, 1.95, 2, 9, 0.008, undefined],
    );
    assert.deepEqual(
      [s.demoAccount, s.demoPassword, s.seedCaptainAccount, s.seedCaptainPassword, s.seedInviteCode],
      ['demo', '123456', 'captain', undefined, undefined],
    );
    assert.equal(s.database, path.join(serviceDir, 'data', 'room.db'));
    assert.equal(s.webRoot, path.join(path.dirname(serviceDir), 'app', 'dist'));
    assert.equal(loadSettings({ OPEN_SECONDS: '0.5', DATABASE: '/tmp/x.db' }).openSeconds, 0.5);
    assert.equal(loadSettings({ DEMO_BALANCE: '10.1' }).demoBalance, 10.1);
    assert.deepEqual([s.robots, loadSettings({ ROBOTS: '0' }).robots], [8, 0]);
  });

  it('refuses values that cannot work, naming the setting', () => {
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
      { ROBOTS: '-1' },
    ];
    for (const env of bad) {
      const [name] = Object.keys(env);
      assert.throws(
        () => loadSettings(env),
        (e: Error) => e instanceof SettingsError && e.message.startsWith(name as string),
        name,
      );
    }
  });
});
