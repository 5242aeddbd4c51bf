import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { NotLeading } from '../../src/game/engine.js';
import { FakeClock, makeEngine, t0, tempDatabase } from '../helpers.js';

let temp: ReturnType<typeof tempDatabase>;
let clock: FakeClock;
beforeEach(() => {
  temp = tempDatabase();
  clock = new FakeClock();
});
afterEach(() => temp.close());

const status = (id: number) =>
  (
    temp.db.prepare('SELECT status FROM rounds WHERE id = ?').get(id) as
      { status: string } | undefined
  )?.status;

describe('an engine whose instance steps down in the middle of a step', () => {
  it('makes no further leader write, fenced or not, and stays stopped', async () => {
    let leading: number | undefined = 1;
    const engine = makeEngine(temp.store, clock, {
      fence: () => (leading === undefined ? undefined : { epoch: leading }),
    });
    await engine.advance();
    // The close and the draw are both due: the step-down lands between them, as a lost lock session does.
    clock.now = t0 + 45_000;
    engine.events.on('roundClosed', () => (leading = undefined));
    await assert.rejects(engine.advance(), NotLeading);
    assert.equal(status(1), 'closed', 'the draw was left to the next leader');
    await assert.rejects(
      engine.placeBet({ kind: 'robot', name: '阿明' }, 'banker', 5_000),
      NotLeading,
    );
    assert.equal(status(2), undefined);

    // Led again (a new epoch): it goes on from the rows.
    leading = 2;
    const round = await engine.advance();
    assert.equal(status(1), 'drawn');
    assert.equal(round.id, 2);
  });
});
