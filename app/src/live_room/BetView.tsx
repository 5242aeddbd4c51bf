import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { BETTING_PAUSED_TEXT } from '../core/connection';
import { ownStakes, type MemberBets, type MemberBetsState } from '../core/memberBets';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { PlacedBet } from '../core/models/memberBet';
import type { ConfigRecord, RoundRecord } from '../core/models/round';
import { BET_SIDES, isPairSide, type BetSide } from '../core/models/side';
import { useSnack } from '../core/snack';
import { useOptionalScreenStack } from '../core/screenStack';
import { useSlice } from '../core/store';
import { RulesPage, RULES_TITLE } from '../rules/RulesPage';
import {
  cardStyle,
  colours,
  COLUMN_MAX_WIDTH,
  fontSizes,
  radii,
  space,
  white,
  withOpacity,
} from '../core/theme';
import { confirmBet, showPlacedBet, type BetPlacement } from './betPlacement';
import {
  CHIP_VALUES,
  compactAmount,
  limitsText,
  oddsLabel,
  sideStakes,
  tableRules,
  type SideStake,
} from './betting';
import { CHIP_SIZE, CasinoChip } from './CasinoChip';
import { useConfirmDialog } from './ConfirmBetDialog';
import { Countdown } from './Countdown';
import { ROOM_TABS, type LiveRoom, type LiveRoomState } from './liveRoom';
import { repeatBets, repeatLabels, type RepeatKind } from './repeatBets';
import { betColours as buttonColours, roomColours } from './roomTheme';

export const CLOSED_NOTICE = '本期已经封盘，请等待开奖结果';
export const CHIP_HINT = '先选择玩法，再点击筹码确认下注';

const CHIP_GAP = space._3xs;
const NOTICE_HEIGHT = 34;
const RULE_LINE_HEIGHT = 17;
export const OWN_STAKE_LABEL = '我的';
const CONTENT_MARGIN = space._2xl;
/** A pair's button: one low line of label, odds and stakes. */
const PAIR_HEIGHT = 44;
const PAIR_HEIGHT_COMPACT = 40;

/** The chips' diameter so that all of them fit on one row of this width. */
export function chipSizeFor(rowWidth: number, count: number = CHIP_VALUES.length): number {
  const fitting = Math.floor((rowWidth - CHIP_GAP * (count - 1)) / count);
  return Math.max(36, Math.min(CHIP_SIZE, fitting));
}

const BET_TAB = ROOM_TABS.indexOf('投注');

export interface BetViewProps {
  room: LiveRoom;
  /** The snapshot being drawn; its "totals" or "bets" give the stakes. */
  data: HomeSnapshot;
  open: boolean;
  round: RoundRecord;
  config: ConfigRecord;
  onRefresh: () => void;
  bottomSpace: number;
  /** The member's own bets, for their stake on each side of this round. */
  memberBets: MemberBets;
  /** A short screen's form: a lower round card and side buttons. */
  compact?: boolean;
  /** False while the service cannot be reached: no bets, and the panel says why. */
  online?: boolean;
  /**
   * The chips follow the sides rather than stand above the floating bar: a desktop's tall column
   * would leave a hole between them, and a pointer needs no thumb's reach.
   */
  chipsFollow?: boolean;
}

/** The 投注 tab: the round, the sides with their stakes and the table's terms, 重复 and 加倍, the chips. */
export function BetView({
  room,
  data,
  open,
  round,
  config,
  onRefresh,
  bottomSpace,
  memberBets,
  compact = false,
  online = true,
  chipsFollow = false,
}: BetViewProps) {
  const snack = useSnack();
  const { ask, dialog } = useConfirmDialog();
  const selectedChoice = useSlice(room, chosenSide);
  const placing = useSlice(room, placingNow);
  const ticking = useSlice(room, betTabShown);
  const enabled = open && !placing && online;
  const window = useWindowDimensions();
  // Until the row is measured, the column's width inside the margins is the best guess.
  const [rowWidth, setRowWidth] = useState<number | undefined>(undefined);
  const chipSize = chipSizeFor(
    rowWidth ?? Math.min(window.width, COLUMN_MAX_WIDTH) - 2 * CONTENT_MARGIN,
  );
  const stack = useOptionalScreenStack();
  const showRules = () => stack?.push(<RulesPage data={data} onClose={stack.pop} />);
  const ownBets = useSlice(memberBets, memberBetList);
  const own = useMemo(() => ownStakes(ownBets, round.id), [ownBets, round.id]);
  // A bet's answer brings the balance and the member's own bet; the snapshot reload, the totals.
  const onPlaced = useCallback(
    (placed: PlacedBet) => showPlacedBet(room.home, memberBets, placed),
    [room, memberBets],
  );
  // The chips keep their press handler across redraws; it places with what holds at the tap.
  const placement = useRef<BetPlacement>({
    room,
    client: room.api,
    snack,
    onPlaced,
    onRefresh,
    ask,
  });
  useLayoutEffect(() => {
    placement.current = { room, client: room.api, snack, onPlaced, onRefresh, ask };
  }, [room, snack, onPlaced, onRefresh, ask]);
  const onChip = useCallback((value: number) => void confirmBet(placement.current, value), []);
  const onRepeat = useCallback((kind: RepeatKind) => void repeatBets(placement.current, kind), []);
  const onSide = useCallback((side: BetSide) => room.change({ selectedChoice: side }), [room]);
  const stakes = sideStakes({ totals: data.totals, bets: data.bets, config });
  const sideButton = (stake: SideStake) => (
    <SideButton
      key={stake.side}
      stake={stake}
      own={own.get(stake.side) ?? 0}
      compact={compact}
      selected={selectedChoice === stake.side}
      enabled={enabled}
      onSelect={onSide}
    />
  );
  const onRowLayout = useCallback(
    (event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width),
    [],
  );

  return (
    <View style={styles.view} testID="live-bet-view">
      <ScrollView
        style={chipsFollow ? styles.fitted : styles.view}
        contentContainerStyle={styles.content}
      >
        <RoundCard round={round} ticking={ticking} compact={compact} waiting={!online} />
        <View style={styles.headingRow}>
          {compact ? sidesHeadingCompact : sidesHeading}
          {/* In the heading's line, so the sides, the pairs and the chips share one screen. */}
          <RepeatRow enabled={enabled} compact={compact} onRepeat={onRepeat} />
          {stack && (
            <Pressable
              onPress={showRules}
              role="button"
              style={[styles.rulesLink, compact && styles.rulesLinkCompact]}
              testID="bet-rules"
            >
              <AppText style={styles.rulesText}>{RULES_TITLE}</AppText>
            </Pressable>
          )}
        </View>
        <View style={styles.sides}>{stakes.slice(0, 3).map(sideButton)}</View>
        {stakes.length > 3 && (
          <View style={[styles.sides, styles.pairSides]}>{stakes.slice(3).map(sideButton)}</View>
        )}
        {/* Below the sides, so that on a short screen the three still show whole unscrolled. */}
        <TableTerms config={config} />
      </ScrollView>
      {/* The chips stand still above the floating bar; the notice takes the hint's kept place. */}
      <View style={[styles.footer, { paddingBottom: bottomSpace }]}>
        <View style={styles.footerRow}>
          {chipsHeading}
          {!online ? pausedNotice : open ? chipHint : closedNotice}
        </View>
        <ChipRow
          open={open}
          enabled={enabled}
          size={chipSize}
          onChip={onChip}
          onLayout={onRowLayout}
        />
      </View>
      {dialog}
    </View>
  );
}

const chosenSide = (state: LiveRoomState) => state.selectedChoice;
const placingNow = (state: LiveRoomState) => state.placing;
const memberBetList = (state: MemberBetsState) => state.bets;
const betTabShown = (state: LiveRoomState) => state.selectedTab === BET_TAB;

/** The round's number and its countdown; a new snapshot with the same round passes it by. */
const RoundCard = memo(function RoundCard({
  round,
  ticking,
  compact,
  waiting,
}: {
  round: RoundRecord;
  ticking: boolean;
  compact: boolean;
  waiting: boolean;
}) {
  return (
    <View style={[styles.roundCard, compact && styles.roundCardCompact]}>
      <View style={[styles.roundTitle, compact && styles.roundTitleCompact]}>
        <AppText style={styles.caption}>当前期号</AppText>
        <AppText style={styles.roundId} numberOfLines={1} testID="bet-round-id">
          {round.idText}
        </AppText>
      </View>
      <View style={[styles.countdownBox, compact && styles.countdownBoxCompact]}>
        <Countdown round={round} waiting={waiting} paused={!ticking} />
      </View>
    </View>
  );
});

/** The limits and the rules that follow the table's terms; a new snapshot with the same terms passes it by. */
const TableTerms = memo(function TableTerms({ config }: { config: ConfigRecord }) {
  const limits = limitsText(config, BET_SIDES);
  const rules = tableRules(config);
  if (limits === undefined && rules.length === 0) return null;
  return (
    <View style={styles.terms} testID="bet-terms">
      {limits !== undefined && (
        <AppText style={styles.termsText} numberOfLines={1}>
          {limits}
        </AppText>
      )}
      {rules.map((rule) => (
        <AppText key={rule} style={styles.termsText} numberOfLines={1}>
          {rule}
        </AppText>
      ))}
    </View>
  );
});

/** 重复 and 加倍: last round's bets again, or twice them, each behind one confirmation. */
const RepeatRow = memo(function RepeatRow({
  enabled,
  compact,
  onRepeat,
}: {
  enabled: boolean;
  compact: boolean;
  onRepeat: (kind: RepeatKind) => void;
}) {
  return (
    <View style={[styles.repeatRow, compact && styles.repeatRowCompact]}>
      {(['repeat', 'double'] as const).map((kind) => (
        <Pressable
          key={kind}
          onPress={() => onRepeat(kind)}
          disabled={!enabled}
          accessibilityRole="button"
          accessibilityLabel={repeatLabels[kind]}
          accessibilityState={{ disabled: !enabled }}
          style={[styles.repeat, !enabled && styles.dimmed]}
          testID={`bet-${kind}`}
        >
          <AppText style={styles.repeatText}>{repeatLabels[kind]}</AppText>
        </Pressable>
      ))}
    </View>
  );
});

/** A side's button, drawn again only when what it shows changed. */
const SideButton = memo(
  function SideButton({
    stake,
    own,
    compact,
    selected,
    enabled,
    onSelect,
  }: {
    stake: SideStake;
    own: number;
    compact: boolean;
    selected: boolean;
    enabled: boolean;
    onSelect: (side: BetSide) => void;
  }) {
    return (
      <BetButton
        stake={stake}
        own={own}
        compact={compact}
        selected={selected}
        enabled={enabled}
        onPress={() => onSelect(stake.side)}
      />
    );
  },
  (before, next) =>
    before.own === next.own &&
    before.compact === next.compact &&
    before.selected === next.selected &&
    before.enabled === next.enabled &&
    before.onSelect === next.onSelect &&
    sameStake(before.stake, next.stake),
);

function sameStake(a: SideStake, b: SideStake): boolean {
  return (Object.keys(a) as (keyof SideStake)[]).every((key) => Object.is(a[key], b[key]));
}

const ChipRow = memo(function ChipRow({
  open,
  enabled,
  size,
  onChip,
  onLayout,
}: {
  open: boolean;
  enabled: boolean;
  size: number;
  onChip: (value: number) => void;
  onLayout: (event: LayoutChangeEvent) => void;
}) {
  return (
    <View style={styles.chips} onLayout={onLayout} testID="bet-chips">
      {CHIP_VALUES.map((value) => (
        <CasinoChip
          key={value}
          value={value}
          open={open}
          enabled={enabled}
          size={size}
          onPress={() => onChip(value)}
        />
      ))}
    </View>
  );
});

interface BetButtonProps {
  stake: SideStake;
  /** The member's own stake on the side this round; 0 for none. */
  own?: number;
  compact?: boolean;
  selected: boolean;
  enabled: boolean;
  onPress: () => void;
}

/** One side: its label and odds, the money and members on it, and its share of the round. */
export function BetButton({
  stake,
  own = 0,
  compact = false,
  selected,
  enabled,
  onPress,
}: BetButtonProps) {
  const fill = !enabled
    ? buttonColours.disabledFill
    : selected
      ? buttonColours.selectedFill
      : buttonColours.fill;
  // A disabled button still shows its selection by the border.
  const border = selected
    ? { borderWidth: 2.5, borderColor: stake.colour }
    : { borderWidth: 1, borderColor: buttonColours.border };
  const pair = isPairSide(stake.side);

  const label = (
    <AppText
      style={[
        styles.sideLabel,
        compact && styles.sideLabelCompact,
        pair && styles.pairLabel,
        { color: stake.colour, textShadowColor: withOpacity(stake.colour, 0.22) },
      ]}
    >
      {stake.label}
    </AppText>
  );
  const odds = <AppText style={styles.odds}>{oddsLabel(stake.oddsText)}</AppText>;
  const ownText = (
    <AppText style={styles.own} numberOfLines={1} testID={`bet-own-${stake.side}`}>
      {`${OWN_STAKE_LABEL} ¥${compactAmount(own)}`}
    </AppText>
  );
  const stakeRow = (
    <View style={[styles.stakeRow, pair && styles.pairRow]}>
      <AppText style={styles.total} numberOfLines={1} ellipsizeMode="tail">
        {`¥${compactAmount(stake.total)}`}
      </AppText>
      {pair && own > 0 && ownText}
      <Ionicons name="people" size={11} color={white(0.6)} />
      <AppText style={styles.bettors}>{String(stake.bettors)}</AppText>
    </View>
  );
  const shareRow = (
    <View style={styles.stakeRow}>
      <View style={styles.track}>
        <View
          style={[styles.bar, { width: `${stake.share * 100}%`, backgroundColor: stake.colour }]}
          testID={`bet-share-${stake.side}`}
        />
      </View>
      <AppText style={styles.percent}>{stake.percentText}</AppText>
    </View>
  );

  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={stake.label}
      accessibilityState={{ disabled: !enabled, selected }}
      // The browser reads a chosen toggle from aria-pressed (aria-selected means nothing on a button).
      {...(Platform.OS === 'web' ? { 'aria-pressed': selected } : {})}
      style={[
        styles.side,
        compact && styles.sideCompact,
        pair && (compact ? styles.pairSideCompact : styles.pairSide),
        { backgroundColor: fill },
        border,
      ]}
      testID={`bet-button-${stake.side}`}
    >
      {pair ? (
        // A side bet: one low line under the three, its label and odds beside its stakes.
        <View style={[styles.pairContent, !enabled && styles.dimmed]}>
          <View style={styles.pairTitle}>
            {label}
            {odds}
          </View>
          <View style={styles.pairStakes}>
            {stakeRow}
            {shareRow}
          </View>
        </View>
      ) : (
        <View style={[styles.sideContent, !enabled && styles.dimmed]}>
          {label}
          {odds}
          {/* The member's own stake sits in the rule's line, so it moves nothing when it comes. */}
          <View style={styles.ruleLine}>{own > 0 ? ownText : <View style={styles.rule} />}</View>
          {stakeRow}
          {shareRow}
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  fitted: { flexGrow: 0, flexShrink: 1 },
  content: { paddingHorizontal: CONTENT_MARGIN, paddingTop: space.xl, paddingBottom: space.lg },
  footer: { paddingHorizontal: CONTENT_MARGIN },
  roundCard: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space._2xl,
    paddingVertical: space.lg,
  },
  roundCardCompact: { paddingVertical: space.xs },
  roundTitle: { flex: 1, marginRight: space.lg },
  // Caption and number on one line.
  roundTitleCompact: { flexDirection: 'row', alignItems: 'baseline', gap: space.sm },
  countdownBoxCompact: { paddingVertical: space._2xs },
  caption: { fontSize: fontSizes.small, color: roomColours.dimText },
  roundId: {
    fontSize: fontSizes.title,
    fontWeight: '800',
    color: colours.gold,
    marginTop: space._3xs,
  },
  countdownBox: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    borderRadius: radii.panel,
    backgroundColor: roomColours.countdownFill,
    borderWidth: 1,
    borderColor: colours.cardBorder,
  },
  heading: {
    fontSize: fontSizes.callout,
    fontWeight: '700',
    marginTop: space._3xl,
    marginBottom: space.md,
  },
  footerHeading: { marginTop: 0, marginBottom: 0 },
  headingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' },
  rulesLink: { paddingHorizontal: space.xs, paddingVertical: space.sm, marginBottom: space._2xs },
  rulesLinkCompact: { paddingVertical: space._2xs },
  rulesText: { fontSize: fontSizes.small, color: colours.gold },
  sidesHeadingCompact: { marginTop: space.md, marginBottom: space.sm },
  hint: { color: roomColours.dimText },
  sides: { flexDirection: 'row', gap: space.md },
  pairSides: { marginTop: space.sm },
  terms: { marginTop: space.sm, gap: space._3xs },
  termsText: { fontSize: fontSizes.caption, color: roomColours.dimText },
  repeatRow: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: space.sm,
    marginBottom: space.sm,
  },
  repeatRowCompact: { marginBottom: space._2xs },
  repeat: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space._2xs,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: withOpacity(colours.gold, 0.5),
    backgroundColor: withOpacity(colours.gold, 0.08),
  },
  repeatText: { fontSize: fontSizes.footnote, fontWeight: '700', color: colours.gold },
  side: { flex: 1, height: 132, borderRadius: radii.card, overflow: 'hidden' },
  sideCompact: { height: 106 },
  pairSide: { height: PAIR_HEIGHT },
  pairSideCompact: { height: PAIR_HEIGHT_COMPACT },
  pairContent: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.md,
  },
  // Label and odds side by side, so the row stays one line high.
  pairTitle: { flexDirection: 'row', alignItems: 'baseline', gap: space._2xs },
  pairLabel: { fontSize: fontSizes.title, lineHeight: 22 },
  pairStakes: { flex: 1 },
  pairRow: { marginTop: 0 },
  sideLabelCompact: { fontSize: fontSizes.headline, lineHeight: 27 },
  sideContent: {
    flex: 1,
    alignItems: 'stretch',
    justifyContent: 'center',
    paddingHorizontal: space.md,
  },
  dimmed: { opacity: 0.6 },
  sideLabel: {
    fontSize: fontSizes.display,
    lineHeight: 34,
    fontWeight: '900',
    textAlign: 'center',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 10,
  },
  odds: {
    fontSize: fontSizes.footnote,
    textAlign: 'center',
    color: white(0.85),
    fontWeight: '600',
  },
  ruleLine: { height: RULE_LINE_HEIGHT, justifyContent: 'center' },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: white(0.22) },
  own: {
    fontSize: fontSizes.caption,
    lineHeight: RULE_LINE_HEIGHT,
    fontWeight: '700',
    color: colours.gold,
    textAlign: 'center',
  },
  stakeRow: { flexDirection: 'row', alignItems: 'center', gap: space._2xs, marginTop: space.line },
  total: { flex: 1, fontSize: fontSizes.small, fontWeight: '700' },
  bettors: { fontSize: fontSizes.caption, color: white(0.7) },
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    backgroundColor: buttonColours.track,
    overflow: 'hidden',
  },
  bar: { height: 4, borderRadius: 2 },
  percent: { fontSize: fontSizes.caption, color: white(0.8), minWidth: 28, textAlign: 'right' },
  // One row always: the chips shrink to fit a narrow phone or a scrollbar.
  chips: { flexDirection: 'row', justifyContent: 'space-between', columnGap: CHIP_GAP },
  // The hint and the closed notice share one box of one height, so a close moves nothing.
  footerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.sm,
    marginBottom: space.md,
  },
  notice: {
    flex: 1,
    height: NOTICE_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  closed: {
    backgroundColor: withOpacity(buttonColours.notice, 0.1),
    borderColor: withOpacity(buttonColours.notice, 0.25),
  },
  noticeText: { textAlign: 'center', fontSize: fontSizes.small },
  closedText: { color: buttonColours.notice, fontSize: fontSizes.footnote },
});

// Parts that never change are made once, so a redraw of the panel passes them by.
const closedNotice = (
  <View style={[styles.notice, styles.closed]} testID="bet-notice">
    <AppText style={[styles.noticeText, styles.closedText]} numberOfLines={1}>
      {CLOSED_NOTICE}
    </AppText>
  </View>
);
const pausedNotice = (
  <View style={[styles.notice, styles.closed]} testID="bet-notice">
    <AppText style={[styles.noticeText, styles.closedText]} numberOfLines={1}>
      {BETTING_PAUSED_TEXT}
    </AppText>
  </View>
);
const chipHint = (
  <View style={styles.notice} testID="bet-notice">
    <AppText style={[styles.noticeText, styles.hint]} numberOfLines={1}>
      {CHIP_HINT}
    </AppText>
  </View>
);
const sidesHeading = <AppText style={styles.heading}>选择玩法</AppText>;
const sidesHeadingCompact = (
  <AppText style={[styles.heading, styles.sidesHeadingCompact]}>选择玩法</AppText>
);
const chipsHeading = <AppText style={[styles.heading, styles.footerHeading]}>选择筹码</AppText>;
