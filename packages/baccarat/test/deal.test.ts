/*
 * Plays scripted hands through dealCoup and compares cards, totals and winner, then tests
 * bankerDraws directly over a full table of totals and third cards. The scripted coups show that
 * the rules are applied in dealing order; the table covers the combinations they leave out. The
 * pair helpers are checked last, both on hands and in their bit form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bankerDraws, dealCoup, isPair, pairBits, pairsOfBits } from '../src/index.ts';

/**
 * Feeds dealCoup from a fixed list and fails both ways: asking for one card too many throws, and
 * leaving a card undealt fails the count. Each case therefore also proves how many cards the rules
 * draw.
 */
function deal(cards: string[]) {
  let next = 0;
  const coup = dealCoup(() => {
    const card = cards[next++];
    if (card === undefined) throw new Error('coup asked for more cards than the case gives');
    return card;
  });
  assert.equal(next, cards.length, 'every card of the case is dealt');
  return coup;
}

describe('third-card rules', () => {
  // Cards in dealing order: player, banker, player, banker, then any third cards.
  // prettier-ignore
  const coups: [string, string[], string, string, number, number][] = [
    ['player natural 9 beats banker natural 8', ['9H', '3C', 'KD', '5S'], '9H KD', '3C 5S', 9, 8],
    ['banker natural stops a player on 5', ['2H', '4C', '3D', '4S'], '2H 3D', '4C 4S', 5, 8],
    ['player stands on 6, banker draws on 5', ['4H', '2C', '2D', '3S', '9C'], '4H 2D', '2C 3S 9C', 6, 4],
    ['player on 7 and banker on 6 both stand', ['5H', '3C', '2D', '3S'], '5H 2D', '3C 3S', 7, 6],
    ['player stood on 6: banker stands on 6', ['3H', '3C', '3D', '3S'], '3H 3D', '3C 3S', 6, 6],
    ['banker 3 stands on a player third 8', ['2H', 'KC', '3D', '3S', '8C'], '2H 3D 8C', 'KC 3S', 3, 3],
    ['banker 3 draws on a player third 9', ['AH', '2C', '2D', 'AS', '9C', '5H'], 'AH 2D 9C', '2C AS 5H', 2, 8],
    ['banker 4 stands on a player third ace', ['AH', '2C', 'AD', '2S', 'AC'], 'AH AD AC', '2C 2S', 3, 4],
    ['banker 4 draws on a player third 2', ['AH', '2C', 'AD', '2S', '2C', 'KH'], 'AH AD 2C', '2C 2S KH', 4, 4],
    ['banker 5 draws on a player third 4', ['TH', '2C', 'TD', '3S', '4H', 'AH'], 'TH TD 4H', '2C 3S AH', 4, 6],
    ['banker 5 stands on a player third 3', ['TH', '2C', 'TD', '3S', '3H'], 'TH TD 3H', '2C 3S', 3, 5],
    ['banker 6 draws on a player third 6', ['TH', '3C', 'TD', '3S', '6H', '2D'], 'TH TD 6H', '3C 3S 2D', 6, 8],
    ['banker 6 stands on a player third 8', ['TH', '3C', 'TD', '3S', '8H'], 'TH TD 8H', '3C 3S', 8, 6],
    ['banker 7 stands whatever the player drew', ['TH', '4C', 'TD', '3S', '7H'], 'TH TD 7H', '4C 3S', 7, 7],
    ['banker 2 draws on a player third 8', ['TH', 'KC', 'TD', '2S', '8H', '9D'], 'TH TD 8H', 'KC 2S 9D', 8, 1],
  ];
  // Totals keep only their last digit: in the banker 2 case KC, 2S and 9D make 0 + 2 + 9 = 11, so
  // the expected total is 1.
  for (const [name, cards, player, banker, playerTotal, bankerTotal] of coups) {
    it(name, () => {
      const coup = deal(cards);
      assert.deepEqual(
        {
          player: coup.player.join(' '),
          banker: coup.banker.join(' '),
          playerTotal: coup.playerTotal,
          bankerTotal: coup.bankerTotal,
        },
        { player, banker, playerTotal, bankerTotal },
      );
      // The winner follows from the expected totals, so the cases need no column for it; 7 against
      // 7 must give a tie.
      const expected =
        playerTotal > bankerTotal ? 'player' : bankerTotal > playerTotal ? 'banker' : 'tie';
      assert.equal(coup.result, expected);
    });
  }

  it("follows the banker's tableau for every total and player third card", () => {
    // Rows: banker total 0–7; columns: value of the player's third card 0–9. D draws, S stands.
    const tableau = [
      'DDDDDDDDDD',
      'DDDDDDDDDD',
      'DDDDDDDDDD',
      'DDDDDDDDSD',
      'SSDDDDDDSS',
      'SSSSDDDDSS',
      'SSSSSSDDSS',
      'SSSSSSSSSS',
    ];
    // Only the value matters to the tableau, so one card stands for each: 0 becomes TS, 1 becomes
    // AS, 7 becomes 7S.
    const card = (value: number) => (value === 0 ? 'TS' : value === 1 ? 'AS' : `${value}S`);
    tableau.forEach((row, total) => {
      // The column index is the third card's value, so row 3 must answer S at 8 and D elsewhere.
      // Joining the answers makes a failure show the whole row.
      const actual = [...row]
        .map((_, third) => (bankerDraws(total, card(third)) ? 'D' : 'S'))
        .join('');
      assert.equal(actual, row, `banker total ${total}`);
    });
    // With no third card for the player, the banker draws on 0 to 5 and stands on 6 and 7. The
    // tableau differs here: there a 6 still draws against a third card of 6 or 7.
    assert.deepEqual(
      [0, 1, 2, 3, 4, 5, 6, 7].map((t) => bankerDraws(t, undefined)),
      [true, true, true, true, true, true, false, false],
    );
  });
});

describe('pairs', () => {
  it('are the first two cards of one rank, whatever their suits and the third card', () => {
    // Rank decides, not value: TD and KS both count nothing yet are no pair. AS 2S AH shows that a
    // third card cannot complete one, and a single card is not a pair either.
    assert.deepEqual(
      [['3H', '3C'], ['TD', 'TS', '4C'], ['TD', 'KS'], ['AS', '2S', 'AH'], ['QH']].map(isPair),
      [true, true, false, false, false],
    );
  });

  it('travel as bits, 1 the banker’s and 2 the player’s, and read back alike', () => {
    const cases: [string[], string[], number][] = [
      [['KS', 'KH', '5D'], ['2C', '3C'], 1],
      [['KS', 'QS'], ['9C', '9D', '9H'], 2],
      [['AS', 'AH'], ['TC', 'TD'], 3],
      [['5S', '2H', '5D'], ['2C', '3C', '2D'], 0],
    ];
    // One row checks both directions: 3 is 1 + 2, so both sides have a pair. In the last row the
    // matching cards are the first and third, which leaves 0.
    for (const [bankerCards, playerCards, bits] of cases) {
      assert.equal(pairBits({ bankerCards, playerCards }), bits);
      assert.deepEqual(pairsOfBits(bits), {
        bankerPair: isPair(bankerCards),
        playerPair: isPair(playerCards),
      });
    }
    assert.equal(pairBits({ bankerCards: null, playerCards: null }), 0);
  });
});
