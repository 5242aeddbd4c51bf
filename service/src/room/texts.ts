/*
 * Turns a bet and a round's opening, close and draw into Chinese chat lines; the functions only
 * return text, and the draw's line spells its cards through cardText.
 */
import type { DrawnRound } from '../game/engine.js';
import { resultTexts, sideLabels, type BetChoice, type Card } from '@huchuan/baccarat';
import { fenToYuan } from '../money.js';

/** The room's own lines in the chat. */

export const drawRobotName = '开奖机器人';

const suitSymbols: Record<string, string> = { S: '♠', H: '♥', D: '♦', C: '♣' };

/** "TD" reads 10♦, "AS" A♠. */
export function cardText(card: Card): string {
  const rank = card[0] === 'T' ? '10' : (card[0] as string);
  // A suit letter outside the table adds nothing, so the rank stands alone instead of being
  // followed by "undefined".
  return rank + (suitSymbols[card[1] as string] ?? '');
}

export function betText(choice: BetChoice, amountFen: number): string {
  return `下注 ${sideLabels[choice]} ¥${fenToYuan(amountFen)}`;
}

export const roundOpenedText = (roundId: number) => `第${roundId}期开盘，请下注`;
export const roundClosedText = (roundId: number) => `第${roundId}期已封盘，等待开奖`;

export function resultText(round: DrawnRound): string {
  // Cards keep their order in the array: TD and AS give "10♦ A♠".
  const hand = (cards: Card[]) => cards.map(cardText).join(' ');
  return (
    `第${round.id}期开奖：闲 ${hand(round.playerCards)}（${round.playerTotal}点），` +
    `庄 ${hand(round.bankerCards)}（${round.bankerTotal}点），${resultTexts[round.result]}`
  );
}
