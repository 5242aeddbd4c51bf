/*
 * Runs verifyShoe over one recorded shoe, first as dealt and then with some part altered, and
 * expects the verdict to name the problem and, where one is at fault, the round. The cases work on
 * fresh deep copies of the loaded record, so tampering in one cannot reach another. Problems are
 * matched by their Chinese wording, so a change of wording in the checker has to be made here too.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { handTotal, verifyShoe, type RecordedRound, type ShoeClaim } from '../src/index.ts';

// A shoe the service dealt from the seed 0x00…0x1f, as its answers carry it.
const ended = JSON.parse(fs.readFileSync(new URL('./endedShoe.json', import.meta.url), 'utf8')) as {
  shoe: Omit<ShoeClaim, 'rounds' | 'finished'>;
  rounds: RecordedRound[];
};

/**
 * The deep clones are needed because cases write into nested card arrays; a shallow copy would
 * alter ended, from which the expected ids and counts are read.
 */
function recorded(): ShoeClaim {
  return { ...structuredClone(ended.shoe), rounds: structuredClone(ended.rounds), finished: true };
}

/**
 * A claim that passes gives an empty string, which none of the patterns used with it can match.
 */
const problemOf = (claim: ShoeClaim) => {
  const verdict = verifyShoe(claim);
  return verdict.ok ? '' : verdict.problem;
};

describe('the shoe check', () => {
  it('passes the shoe as dealt', () => {
    assert.deepEqual(verifyShoe(recorded()), { ok: true, rounds: ended.rounds.length });
  });

  // The tenth round is the one altered. No case touches its id, so the verdict can be compared
  // with it.
  const target = ended.rounds[9]!;
  const tampered: [string, (r: RecordedRound) => void, RegExp][] = [
    [
      'another suit',
      (r) => (r.playerCards[0] = r.playerCards[0]![0] + (r.playerCards[0]![1] === 'S' ? 'H' : 'S')),
      /牌应为/,
    ],
    ['another card', (r) => (r.bankerCards[0] = r.bankerCards[0]![0] + 'X'), /牌应为/],
    ['a wrong total', (r) => (r.playerTotal = (r.playerTotal + 1) % 10), /点数应为/],
    ['a wrong result', (r) => (r.result = r.result === 'tie' ? 'banker' : 'tie'), /结果应为/],
    ['a result that is no side', (r) => (r.result = 'dragon'), /记录为dragon$/],
    [
      'a third card against the rule',
      (r) => {
        // A three-card hand loses its third card, a two-card hand gains a king, which counts
        // nothing. The total is then recomputed so that it still agrees with the cards and cannot
        // itself be the complaint.
        r.playerCards =
          r.playerCards.length === 3 ? r.playerCards.slice(0, 2) : [...r.playerCards, 'KS'];
        r.playerTotal = handTotal(r.playerCards);
      },
      /补牌不合规则|结果应为/,
    ],
    ['a round out of place', (r) => (r.position = 99), /第 99 局/],
  ];
  for (const [name, tamper, problem] of tampered) {
    it(`names the round with ${name}`, () => {
      const claim = recorded();
      tamper(claim.rounds[9]!);
      const verdict = verifyShoe(claim);
      assert.ok(!verdict.ok && verdict.round === target.id, JSON.stringify(verdict));
      assert.match(verdict.problem, new RegExp(`^第${target.id}期：`));
      assert.match(verdict.problem, problem);
    });
  }

  it('names the round after a gap', () => {
    const gap = recorded();
    // Index 5 is the sixth round. The seventh moves into its place while still recorded as 7, so
    // that is the round blamed.
    gap.rounds.splice(5, 1);
    const after = ended.rounds[6]!.id;
    assert.deepEqual(verifyShoe(gap), {
      ok: false,
      round: after,
      problem: `第${after}期：应是本靴第 6 局，记录为第 7 局`,
    });
  });

  it('refuses a seed that is not the committed one, a wrong burn and a shoe cut short', () => {
    assert.deepEqual(verifyShoe({ ...recorded(), seed: 'ab'.repeat(32) }), {
      ok: false,
      problem: '种子与承诺不符',
    });
    assert.deepEqual(verifyShoe({ ...recorded(), seed: 'x' }), {
      ok: false,
      problem: '种子格式不对',
    });
    // The seed's order opens with 3C, which burns itself and three more: four cards.
    assert.match(
      problemOf({ ...recorded(), burned: ['AS', 'KD'] }),
      /^烧牌应为 3C 2H 8S TC，记录为 AS KD$/,
    );
    const short = recorded();
    // Dropping the last round leaves no gap in the positions, so only the finished flag makes the
    // record incomplete.
    short.rounds.pop();
    assert.match(problemOf(short), /记录不全/);
    // A shoe still being dealt may stop anywhere before the cut.
    assert.deepEqual(verifyShoe({ ...short, finished: false }), {
      ok: true,
      rounds: short.rounds.length,
    });
  });

  it('refuses rounds dealt past the cut card', () => {
    const claim = recorded();
    const extra = {
      ...structuredClone(ended.rounds[0]!),
      id: 999,
      position: claim.rounds.length + 1,
    };
    // Its position continues the sequence, so the order check has nothing to object to and the cut
    // is what refuses it.
    claim.rounds.push(extra);
    assert.deepEqual(verifyShoe(claim), {
      ok: false,
      round: 999,
      problem: '第999期：切牌之后不应再发牌',
    });
  });
});
