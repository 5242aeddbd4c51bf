import { renameSync, writeFileSync } from 'node:fs';
import { resultTexts, type Side } from '@huchuan/baccarat';

export type CoupSide = Side;

/** A round already drawn: its cards in the order dealt, the third ones last. */
export interface DrawnCoup {
  roundId: number;
  playerCards: string[];
  bankerCards: string[];
  playerTotal: number;
  bankerTotal: number;
  result: CoupSide;
  /** When the round was drawn, in ms since the epoch. */
  drawnAt: number;
}

export interface TableStatus {
  roundId: number;
  status: 'open' | 'closed';
  secondsLeft: number;
  /** Staff hold the table: no bets, and no new round until they resume. */
  paused?: boolean;
  /** The last round drawn; never the round still to draw, whose cards stay out of the picture. */
  lastDraw?: DrawnCoup;
}

/** How long the picture shows a drawn coup. */
export const COUP_SHOWN_MS = 8000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function roundNumber(roundId: number): string {
  return Number.isSafeInteger(roundId) && roundId >= 0 ? String(roundId) : '-';
}

/** The line drawn over the picture: round, status and the time left to bet. */
export function tableCaption(table: TableStatus, cjk: boolean): string {
  const round = roundNumber(table.roundId);
  const open = table.status === 'open';
  const left = Number.isFinite(table.secondsLeft) ? Math.max(0, Math.ceil(table.secondsLeft)) : 0;
  const countdown = `${twoDigits(Math.floor(left / 60))}:${twoDigits(left % 60)}`;
  // Held, a round still open takes no bets: its countdown would promise what the room refuses.
  if (table.paused === true) return cjk ? `第 ${round} 期  暂停下注` : `ROUND ${round}  PAUSED`;
  if (cjk) return open ? `第 ${round} 期  开盘中  倒计时 ${countdown}` : `第 ${round} 期  已封盘`;
  return open ? `ROUND ${round}  OPEN  ${countdown}` : `ROUND ${round}  CLOSED`;
}

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and time in the room's zone, whatever zone the host runs in: the picture reads as the room does. */
export function clockCaption(now: Date, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clockFormats.set(timeZone, format);
  }
  const part = Object.fromEntries(format.formatToParts(now).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
}

const CARD = /^([A2-9TJQK])([SHDC])$/;
const SUIT_SYMBOLS: Record<string, string> = { S: '♠', H: '♥', D: '♦', C: '♣' };

export interface CardFace {
  rank: string;
  suit: string;
  red: boolean;
}

/** "TD" as 10 ♦ in red; null for anything that is not a card. */
export function cardFace(card: string): CardFace | null {
  const match = CARD.exec(card);
  if (!match) return null;
  const [, rank = '', suit = ''] = match;
  const symbol = SUIT_SYMBOLS[suit];
  if (symbol === undefined) return null;
  return { rank: rank === 'T' ? '10' : rank, suit: symbol, red: suit === 'H' || suit === 'D' };
}

export interface HandScene {
  label: string;
  cards: CardFace[];
  total: string;
}

export interface CoupScene {
  title: string;
  player: HandScene;
  banker: HandScene;
  result: CoupSide;
  resultText: string;
}

/** Everything the changing layer of the picture shows at one moment. */
export interface TableScene {
  caption: string;
  clock: string;
  open: boolean;
  coup: CoupScene | null;
}

const LABELS = {
  cjk: {
    player: '闲',
    banker: '庄',
    points: (total: number) => `${total} 点`,
    title: (round: string) => `第 ${round} 期`,
  },
  latin: {
    player: 'PLAYER',
    banker: 'BANKER',
    points: (total: number) => String(total),
    title: (round: string) => `ROUND ${round}`,
  },
};
const RESULTS: Record<'cjk' | 'latin', Record<CoupSide, string>> = {
  cjk: resultTexts,
  latin: { banker: 'BANKER WINS', player: 'PLAYER WINS', tie: 'TIE' },
};

function faces(cards: unknown): CardFace[] {
  if (!Array.isArray(cards)) return [];
  return cards
    .flatMap((card) => {
      const face = typeof card === 'string' ? cardFace(card) : null;
      return face ? [face] : [];
    })
    .slice(0, 3);
}

function total(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 9
    ? (value as number)
    : 0;
}

/** The drawn coup while it is still to be shown at nowMs, else null. */
export function coupScene(
  coup: DrawnCoup | undefined,
  nowMs: number,
  cjk: boolean,
): CoupScene | null {
  if (!coup || !Object.hasOwn(RESULTS.cjk, coup.result)) return null;
  const age = nowMs - coup.drawnAt;
  if (!(age >= 0 && age < COUP_SHOWN_MS)) return null;
  const labels = cjk ? LABELS.cjk : LABELS.latin;
  const hand = (label: string, cards: unknown, points: unknown): HandScene => ({
    label,
    cards: faces(cards),
    total: labels.points(total(points)),
  });
  return {
    title: labels.title(roundNumber(coup.roundId)),
    player: hand(labels.player, coup.playerCards, coup.playerTotal),
    banker: hand(labels.banker, coup.bankerCards, coup.bankerTotal),
    result: coup.result,
    resultText: RESULTS[cjk ? 'cjk' : 'latin'][coup.result],
  };
}

export function tableScene(
  table: TableStatus,
  now: Date,
  cjk: boolean,
  timeZone: string,
): TableScene {
  return {
    caption: tableCaption(table, cjk),
    clock: clockCaption(now, timeZone),
    open: table.status === 'open' && table.paused !== true,
    coup: coupScene(table.lastDraw, now.getTime(), cjk),
  };
}

/** Every character a scene can hold, for the font check; the felt's own texts are added by the picture. */
export function sceneCharacters(cjk: boolean): string {
  const labels = cjk ? LABELS.cjk : LABELS.latin;
  const texts = [
    tableCaption({ roundId: 0, status: 'open', secondsLeft: 0 }, cjk),
    tableCaption({ roundId: 0, status: 'closed', secondsLeft: 0 }, cjk),
    tableCaption({ roundId: 0, status: 'open', secondsLeft: 0, paused: true }, cjk),
    labels.player,
    labels.banker,
    labels.points(0),
    labels.title('-'),
    ...Object.values(RESULTS[cjk ? 'cjk' : 'latin']),
    ...Object.values(SUIT_SYMBOLS),
    'AJQK0123456789-:',
  ];
  return [...new Set(texts.join('').replace(/\s/g, ''))].sort().join('');
}

/** Replaces a file by a rename, so a reader never sees half of it. */
export function replaceFile(file: string, data: string | Uint8Array): void {
  const temporary = `${file}.next`;
  writeFileSync(temporary, data);
  renameSync(temporary, file);
}

/** What the table's picture reads from the round engine: the current round, and the rounds already drawn. */
export interface TableSource {
  tableStatus(): { roundId: number; status: 'open' | 'closed'; secondsLeft: number };
  /** Whether staff hold the table. */
  isPaused?(): boolean;
  recentRounds(): readonly {
    id: number;
    settledAt: number;
    result: CoupSide;
    playerCards: string[];
    bankerCards: string[];
    playerTotal: number;
    bankerTotal: number;
  }[];
}

/** The table for the picture. Only drawn rounds carry cards: the one dealt at the close waits for its draw. */
export function tableStatusOf(source: TableSource): TableStatus {
  const status: TableStatus = {
    ...source.tableStatus(),
    ...(source.isPaused?.() === true ? { paused: true } : {}),
  };
  const rounds = source.recentRounds();
  const last = rounds[rounds.length - 1];
  if (!last) return status;
  const { id, settledAt, result, playerCards, bankerCards, playerTotal, bankerTotal } = last;
  return {
    ...status,
    lastDraw: {
      roundId: id,
      drawnAt: settledAt,
      result,
      playerCards,
      bankerCards,
      playerTotal,
      bankerTotal,
    },
  };
}
