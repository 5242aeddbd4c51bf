// The table's rules live in the shared package, with the app; the game's modules reach them here.
export {
  bankerDraws,
  betChoices,
  dealCoup,
  handTotal,
  isPair,
  isPairSide,
  pairSides,
  resultTexts,
  sideLabels,
  sides,
  type BetChoice,
  type Coup,
  type PairSide,
  type Side,
} from '@huchuan/baccarat';
