/*
 * Exercises both limits of one UploadGate: how many members may hold an admission, and how many
 * decodes run at once while later ones queue.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UploadGate } from '../../src/avatars/gate.js';

describe('upload gate', () => {
  it('admits a few members’ uploads and decodes at most two at once, in order', async () => {
    const gate = new UploadGate(3, 2);
    // Members 1, 2 and 3 fill the three places; the repeated 1 is refused because it already holds
    // one, and 4 has to wait for a release.
    assert.deepEqual(
      [1, 1, 2, 3, 4].map((id) => gate.admit(id)),
      ['ok', 'member-busy', 'ok', 'ok', 'busy'],
    );
    gate.release(2);
    assert.equal(gate.admit(4), 'ok');

    let running = 0;
    let most = 0;
    const finishers: (() => void)[] = [];
    const started: number[] = [];
    const decodes = [1, 2, 3, 4, 5].map((n) =>
      gate.decode(async () => {
        started.push(n);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => finishers.push(resolve));
        running--;
        return n;
      }),
    );
    // Each finish lets the next one in line start.
    for (let i = 0; i < 5; i++) {
      // A queued decode adds its finisher only once it starts, so this yields until one is there.
      while (finishers.length === 0) await new Promise((resolve) => setImmediate(resolve));
      finishers.shift()?.();
    }
    assert.deepEqual(await Promise.all(decodes), [1, 2, 3, 4, 5]);
    assert.deepEqual(started, [1, 2, 3, 4, 5]);
    assert.equal(most, 2);
  });
});
