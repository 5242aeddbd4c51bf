// The sides and their labels are the rules' own; these are the app's names for them.
export {
  betChoices as BET_SIDES,
  isBetChoice as isBetSide,
  isPairSide,
  isSide,
  pairSides as PAIR_SIDES,
  sideLabels as betSideLabels,
  sideLabels,
  sides as SIDES,
  type BetChoice as BetSide,
  type PairSide,
  type Side,
} from '@huchuan/baccarat';
