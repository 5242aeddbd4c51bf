/*
 * Checks how loadSettings turns the TRUST_PROXY text into a boolean, a number or an address list,
 * and that it throws SettingsError for text that is none of these.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../src/settings.js';

describe('TRUST_PROXY', () => {
  it('is off unless set, and takes on, a hop count or the proxies’ addresses', () => {
    const cases: [string | undefined, boolean | number | string][] = [
      [undefined, false],
      ['off', false],
      ['on', true],
      ['2', 2],
      ['127.0.0.1', '127.0.0.1'],
      ['10.0.0.0/8, ::1', '10.0.0.0/8,::1'],
    ];
    // The comparison is strict, so '2' must come out as the number 2, and the address list must
    // lose the space after its comma.
    for (const [raw, expected] of cases) {
      assert.deepEqual(
        loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy,
        expected,
        String(raw),
      );
    }
  });

  it('refuses anything else rather than trusting it', () => {
    for (const raw of ['maybe', 'proxy.example.com', '10.0.0.1; rm']) {
      assert.throws(() => loadSettings({ TRUST_PROXY: raw }), SettingsError, raw);
    }
  });
});
