/*
 * Checks the time texts with a zone offset, both for a zone given by name and for the room's own
 * zone. The first test compares them with date-fns, which formats in the host's zone, so it moves
 * process.env.TZ along with the zone under test. Both tests change state that the whole process
 * shares and put it back in a finally.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { format } from 'date-fns';
import { isoTime, isTimeZone, setRoomTimeZone, zonedIsoTime } from '../src/time.js';

describe('zonedIsoTime', () => {
  it('writes the zone’s local time with its offset, as the date library formats it in that zone, across clock changes', () => {
    const zones = [
      'UTC',
      'Asia/Shanghai',
      'America/New_York',
      'Asia/Kolkata',
      'America/St_Johns',
      'Australia/Lord_Howe',
    ];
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
        const write = zonedIsoTime(zone);
        // The reference formats in the host's zone: set it to the zone under test.
        process.env.TZ = zone;
        // The instants are not in time order: November is followed by April, then 1969, so an
        // offset kept from one must not leak into the next.
        for (const ms of instants) {
          assert.equal(write(ms), format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx"), `${zone} ${ms}`);
          // A second call takes the kept offset: the same text.
          assert.equal(
            write(ms),
            format(ms, "yyyy-MM-dd'T'HH:mm:ss.SSSxxx"),
            `${zone} ${ms} again`,
          );
        }
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('is the room’s zone, Beijing time unless set, whatever the host’s zone', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'America/New_York';
      const ms = Date.UTC(2026, 4, 1, 12, 5, 9, 0);
      // 12:05:09 UTC plus eight hours is 20:05:09, though the host is set to New York.
      assert.equal(isoTime(ms), '2026-05-01T20:05:09.000+08:00');
      setRoomTimeZone('UTC');
      assert.equal(isoTime(ms), '2026-05-01T12:05:09.000+00:00');
    } finally {
      setRoomTimeZone('Asia/Shanghai');
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
    assert.deepEqual(['Asia/Shanghai', 'UTC', 'Mars/Olympus', ''].map(isTimeZone), [
      true,
      true,
      false,
      false,
    ]);
  });
});
