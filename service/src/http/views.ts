import { betChoices } from '../game/baccarat.js';
import type { DrawnRound, RoundInfo } from '../game/engine.js';
import { chipsFen, type TableConfig } from '../game/table.js';
import { fenToYuan } from '../money.js';
import type { Bet, MemberBet } from '../store/bets.js';
import type { LedgerEntry } from '../store/ledger.js';
import type { User } from '../store/users.js';
import { isoTime } from '../time.js';

/** How records go on the wire: yuan numbers, ISO times, absent rather than null. */

/** avatar: the picture as the app reads it (an uploaded one is kept apart from the row). */
export function userView(user: User, avatar: string | undefined) {
  return {
    id: user.id,
    account: user.account,
    role: user.role,
    balance: fenToYuan(user.balance),
    commission: fenToYuan(user.commission),
    ...(avatar ? { avatar } : {}),
    ...(user.role === 'captain' && user.inviteCode ? { inviteCode: user.inviteCode } : {}),
  };
}

export function roundView(round: RoundInfo) {
  return {
    id: round.id,
    status: round.status,
    opensAt: isoTime(round.opensAt),
    closesAt: isoTime(round.closesAt),
    drawsAt: isoTime(round.drawsAt),
    // Only while staff hold the table, so that every other answer keeps its bytes.
    ...(round.paused ? { paused: true } : {}),
  };
}

/**
 * The table's terms. The first four fields are what every client reads; the pairs' odds, the variant
 * and the limits are added beside them, so a client that knows only banker, player and tie reads on.
 */
/** What the rules page and the contact entries read beside the table's terms; the same for every round. */
export interface RoomTerms {
  openSeconds: number;
  closedSeconds: number;
  contactLines: readonly string[];
}

export function configView(config: TableConfig, room: RoomTerms) {
  const limits = Object.fromEntries(
    betChoices.map((choice) => [
      choice,
      { min: fenToYuan(config.limits[choice].min), max: fenToYuan(config.limits[choice].max) },
    ]),
  );
  return {
    bankerOdds: config.odds.banker,
    playerOdds: config.odds.player,
    tieOdds: config.odds.tie,
    rebateRate: config.rebateRate,
    bankerPairOdds: config.odds.bankerPair,
    playerPairOdds: config.odds.playerPair,
    variant: config.variant,
    // A banker win with six on the no-commission table: half the winnings.
    ...(config.variant === 'no-commission'
      ? { bankerSixOdds: 1 + (config.odds.banker - 1) / 2 }
      : {}),
    limits,
    chips: chipsFen.map(fenToYuan),
    // A tie hands the banker and player stakes back (settlement's push).
    tieRefund: true,
    openSeconds: room.openSeconds,
    closedSeconds: room.closedSeconds,
    contactLines: room.contactLines,
  };
}

/** A bet of the current round as every member sees it; a robot's identity is "robot:" and its name. */
export function roundBetView(bet: Bet) {
  return {
    amount: fenToYuan(bet.amount),
    choice: bet.choice,
    userId: bet.userId ?? `robot:${bet.robot}`,
    account: bet.bettor,
  };
}

export function pastRoundView(round: DrawnRound) {
  return {
    id: round.id,
    result: round.result,
    drawsAt: isoTime(round.drawsAt),
    playerCards: round.playerCards,
    bankerCards: round.bankerCards,
    playerTotal: round.playerTotal,
    bankerTotal: round.bankerTotal,
    shoe: round.shoe,
    position: round.position,
  };
}

export function memberBetView(bet: MemberBet | Bet) {
  return {
    id: bet.id,
    roundId: bet.roundId,
    choice: bet.choice,
    amount: fenToYuan(bet.amount),
    winAmount: fenToYuan(bet.winAmount),
    refundAmount: fenToYuan(bet.refundAmount),
    settled: bet.settled,
    ...(bet.outcome ? { outcome: bet.outcome } : {}),
    ...('result' in bet && bet.result && bet.settled ? { result: bet.result } : {}),
    createdAt: isoTime(bet.createdAt),
  };
}

export function ledgerView(entry: LedgerEntry) {
  return {
    id: entry.id,
    type: entry.type,
    note: entry.note,
    amount: fenToYuan(entry.amount),
    balance: fenToYuan(entry.balance),
    ...(entry.roundId !== null ? { roundId: entry.roundId } : {}),
    createdAt: isoTime(entry.createdAt),
  };
}
