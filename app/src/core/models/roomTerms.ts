import { field, fieldList, fieldNumber, fieldOptionalText } from '../wire/fields';

/**
 * What the rules page and the customer-service entries read from the home snapshot's "config",
 * beside the odds: each absent or odd field leaves its part out rather than guessing it.
 */
export interface RoomTermsRecord {
  /** The rebate on every stake played out, as a fraction (0.008); undefined when not sent. */
  rebateRate: number | undefined;
  /** The chips the service takes, in yuan. */
  chips: number[];
  /** True when a tie hands the banker and player stakes back; undefined when not sent. */
  tieRefund: boolean | undefined;
  openSeconds: number | undefined;
  closedSeconds: number | undefined;
  /** The pairs' odds as written, when the table offers them. */
  bankerPairOdds: string | undefined;
  playerPairOdds: string | undefined;
  /** The operator's customer-service lines, e.g. 微信客服：hc-live; empty when none are set. */
  contactLines: string[];
}

const positive = (value: number) => (value > 0 ? value : undefined);

export function readRoomTerms(config: unknown): RoomTermsRecord {
  const tieRefund = field(config, 'tieRefund');
  const rebate = fieldNumber(config, 'rebateRate', -1);
  return {
    rebateRate: rebate >= 0 ? rebate : undefined,
    chips: fieldList(config, 'chips').filter(
      (chip): chip is number => typeof chip === 'number' && Number.isFinite(chip) && chip > 0,
    ),
    tieRefund: typeof tieRefund === 'boolean' ? tieRefund : undefined,
    openSeconds: positive(fieldNumber(config, 'openSeconds')),
    closedSeconds: positive(fieldNumber(config, 'closedSeconds')),
    bankerPairOdds: fieldOptionalText(config, 'bankerPairOdds'),
    playerPairOdds: fieldOptionalText(config, 'playerPairOdds'),
    contactLines: fieldList(config, 'contactLines')
      .filter((line): line is string => typeof line === 'string')
      .map((line) => line.trim())
      .filter((line) => line !== ''),
  };
}
