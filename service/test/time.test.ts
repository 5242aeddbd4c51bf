import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { format } from 'date-fns';
import { isoTime } from '../src/time.js';

describe('isoTime', () => {
  it('writes local time with its offset, as the date library formats it, across zones and clock changes', () => {
    const zones = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Asia/Kolkata', 'America/St_Johns', 'Australia/Lord_Howe'];
    const instants = [
      0,
      1,
      Date.UTC(2026, 0, 1, 12, 0, 0, 5),
      Date.UTC(2026, 2, 8, 6, 59, 59, 999), // a second before New York springs forward
      Date.UTC(2026, 2, 8, 7, 0, 0, 0),
      Date.UTC(2026, 10, 1, 5, 30, 0, 50), // New York's repeated hour
      Date.UTC(2026, 3, 4, 14, 45, 0, 0), // Lord Howe's half-hour change
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      Date.UTC(2100, 5, 30, 23, 59, 59, 500),
    ];
    const saved = process.env.TZ;
    try {
      for (const zone of zones) {
        process.env.TZ = zone;
        for (const ms of instants) {
          assert.equal(isoTime(ms), format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx"), `${zone} ${ms}`);
        }
      }
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
