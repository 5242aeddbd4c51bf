/*
 * Draws the room's past rounds: counts per side and per pair on top, then a road of coloured
 * cells, a list of cards, or a note when there are no rounds. The rounds come in as a prop, while
 * the choice between road and list lives in the room's state: the switch writes it through
 * room.change and the view reads it back with useSlice. Each round's result text picks both its
 * colour and its label, with separate label rules for the two forms. The shoe's feed is drawn
 * under the road and left out of the list form.
 */
import { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';

import { AppText } from '../core/AppText';
import { historyTime } from '../core/historyTime';
import type { PastRoundRecord } from '../core/models/pastRound';
import { sideLabels } from '../core/models/side';
import { useSlice } from '../core/store';
import {
  cardStyle,
  colours,
  fontSizes,
  radii,
  sideColours,
  space,
  withOpacity,
} from '../core/theme';
import {
  cellAccessibilityLabel,
  countPairs,
  countResults,
  gridLabel,
  historyColor,
  historyTotalText,
  listLabel,
  resultText,
  roadCellWidth,
  roadCircleDiameter,
  roadRows,
  roundLabel,
  ROAD_CELL_HEIGHT,
  ROAD_GAP,
  ROAD_PADDING,
} from './history';
import type { LiveRoom, LiveRoomState } from './liveRoom';
import { roadColours, roomColours } from './roomTheme';
import { Commitment, ShoeRoadsView } from './ShoeRoadsView';

export interface HistoryViewProps {
  room: LiveRoom;
  /** The room's past rounds, oldest first. */
  history: PastRoundRecord[];
  /**
   * Added to the page's own bottom margin inside the scrolled content, so the last row can be
   * scrolled up by that much more.
   */
  bottomSpace: number;
  /** A desktop's desk draws the shoe's roads under the picture: the tab keeps the commitment. */
  roadsElsewhere?: boolean;
}

const PAGE_MARGIN = space._2xl;
/**
 * The order carries meaning: index 0 is the list and 1 the grid, both in the selected value and in
 * select below. Swapping the labels alone would make each segment open the other form.
 */
const SWITCH_LABELS = ['列表', '格子'] as const;

/**
 * Declared once outside the component, so each draw hands useSlice the same function.
 */
const gridShown = (state: LiveRoomState) => state.showGrid;

/** The 历史 tab: the counts per side, then the road of cells or the list of past rounds. */
export function HistoryView({
  room,
  history,
  bottomSpace,
  roadsElsewhere = false,
}: HistoryViewProps) {
  const showGrid = useSlice(room, gridShown);
  // Both counts are taken afresh from the whole history at each draw. The three sides need not add
  // up to the total: a result such as draw is in the total but under no side.
  const counts = countResults(history);
  const pairs = countPairs(history);
  // Sets the flag outright and does not toggle it, so pressing the chosen segment again leaves the
  // mode as it was.
  const select = (index: number) => room.change({ showGrid: index === 1 });

  return (
    <ScrollView
      style={styles.view}
      contentContainerStyle={[styles.page, { paddingBottom: PAGE_MARGIN + bottomSpace }]}
      testID="live-history-view"
    >
      <View style={styles.header}>
        <AppText style={styles.title}>历史开奖</AppText>
        <AppText style={styles.total}>{historyTotalText(history)}</AppText>
        <View style={styles.flex} />
        <HistorySwitch selected={showGrid ? 1 : 0} onSelect={select} />
      </View>
      <View style={styles.stats}>
        <HistoryStat label={sideLabels.banker} count={counts.banker} colour={sideColours.banker} />
        <HistoryStat label={sideLabels.player} count={counts.player} colour={sideColours.player} />
        <HistoryStat label={sideLabels.tie} count={counts.tie} colour={sideColours.tie} />
        <HistoryStat label="庄对" count={pairs.bankerPairs} colour={sideColours.banker} />
        <HistoryStat label="闲对" count={pairs.playerPairs} colour={sideColours.player} />
      </View>
      {history.length === 0 ? (
        <AppText style={styles.empty}>暂无历史开奖</AppText>
      ) : showGrid ? (
        <>
          <RoadGrid history={history} />
          {roadsElsewhere ? <Commitment feed={room.shoe} /> : <ShoeRoadsView feed={room.shoe} />}
        </>
      ) : (
        <HistoryList history={history} />
      )}
    </ScrollView>
  );
}

/**
 * Keeps no state of its own: it marks the segment it is told is selected and reports every press,
 * even on that one. The radio roles with aria-checked let a screen reader tell which form is on.
 */
function HistorySwitch({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <View style={styles.switch} role="radiogroup">
      {SWITCH_LABELS.map((label, index) => {
        const isSelected = index === selected;
        return (
          <Pressable
            key={label}
            onPress={() => onSelect(index)}
            role="radio"
            aria-checked={isSelected}
            style={[
              styles.segment,
              index === 0 ? styles.segmentFirst : styles.segmentLast,
              isSelected && styles.segmentSelected,
            ]}
          >
            <AppText style={isSelected ? styles.segmentTextSelected : styles.segmentText}>
              {label}
            </AppText>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One count tile: the side's label in a small circle, then the count. */
export function HistoryStat({
  label,
  count,
  colour,
}: {
  label: string;
  count: number;
  /**
   * Used at full strength for the label and thinned for the rest: 0.12 for the tile, 0.35 for its
   * border and 0.2 for the circle.
   */
  colour: string;
}) {
  return (
    <View
      style={[
        styles.stat,
        { backgroundColor: withOpacity(colour, 0.12), borderColor: withOpacity(colour, 0.35) },
      ]}
    >
      <View style={[styles.statCircle, { backgroundColor: withOpacity(colour, 0.2) }]}>
        <AppText style={[styles.statLabel, { color: colour }]} numberOfLines={1}>
          {label}
        </AppText>
      </View>
      {/* One line always: a narrow tile shrinks its text rather than breaking "28 次". */}
      <AppText style={styles.statCount} numberOfLines={1}>{`${count} 次`}</AppText>
    </View>
  );
}

/** The road: ten cells to a row, one per round in the list's order. */
function RoadGrid({ history }: { history: PastRoundRecord[] }) {
  const window = useWindowDimensions();
  // Until the first layout, the page width inside the margins is the best guess.
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  // With ?? a measured width of 0 is kept and does not fall back to the guess. The guess takes the
  // margin off both sides, matching the padding of the scrolled page.
  const available = measured ?? window.width - 2 * PAGE_MARGIN;
  // Padding and gaps take a fixed share, so a very narrow road could leave less than nothing for
  // the cells; a negative width is raised to 0. A road of 358 gives cells of 33 and circles of 30.
  const cellWidth = Math.max(0, roadCellWidth(available));
  const diameter = Math.max(0, roadCircleDiameter(cellWidth));
  // This is the road's outer width, its padding included. Reporting the same width again sets an
  // equal number, which React drops, so layout and drawing do not chase each other.
  const onLayout = (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width);

  return (
    <View onLayout={onLayout} style={styles.road} testID="history-road">
      {roadRows(history).map((row, rowIndex) => (
        <View key={rowIndex} style={styles.roadRow}>
          {row.map((record, index) => {
            // Worked out once to feed the ring, the fill and the label, so they cannot disagree. A
            // result of draw becomes a dash in the tie colour.
            const result = resultText(record);
            const colour = historyColor(result);
            return (
              <View
                key={index}
                accessible
                role="img"
                aria-label={cellAccessibilityLabel(record)}
                style={[styles.cell, { width: cellWidth }]}
              >
                <View
                  style={[
                    styles.circle,
                    {
                      width: diameter,
                      height: diameter,
                      borderRadius: diameter / 2,
                      borderColor: colour,
                      backgroundColor: withOpacity(colour, 0.16),
                    },
                  ]}
                >
                  <AppText style={[styles.cellLabel, { color: colour }]}>
                    {gridLabel(result)}
                  </AppText>
                </View>
              </View>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/** The list form: one card per round. */
function HistoryList({ history }: { history: PastRoundRecord[] }) {
  // Draws all the cards at once inside the page's scroll view, so the cost grows with the history.
  // Keys are positions, as in the road, because a record may have no id; that works while the
  // cards keep no state of their own.
  return (
    <View testID="history-list">
      {history.map((record, index) => {
        const result = resultText(record);
        const colour = historyColor(result);
        // Unlike the road's dash, an unknown result keeps its own text here: draw is shown as 开
        // draw.
        const label = listLabel(result);
        return (
          <View key={index} style={styles.card}>
            <View style={[styles.badge, { backgroundColor: withOpacity(colour, 0.2) }]}>
              <AppText style={[styles.badgeLabel, { color: colour }]} numberOfLines={1}>
                {label}
              </AppText>
            </View>
            <View style={styles.flex}>
              <AppText style={styles.cardTitle}>{`第 ${roundLabel(record)} 期`}</AppText>
              <AppText style={styles.cardTime}>{historyTime(record.drawsAt)}</AppText>
            </View>
            <AppText style={[styles.cardResult, { color: colour }]}>{`开 ${label}`}</AppText>
          </View>
        );
      })}
    </View>
  );
}

// The tab's heading, a step under a title: it shares its line with the count and the switch.
const TITLE_SIZE = 17;
// The empty note stands well inside the tab.
const EMPTY_MARGIN = 30;

/**
 * The road's padding and gap come from the same module as roadCellWidth; a different figure here
 * would make ten cells overflow their row or fall short of it. Round shapes take half their size
 * as radius, 12.5 for 25 and 20 for 40, so the two numbers must change together. React Native
 * draws a border inside the given size, so the 1.6 ring does not enlarge the circle.
 */
const styles = StyleSheet.create({
  view: { flex: 1 },
  page: { padding: PAGE_MARGIN },
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { fontSize: TITLE_SIZE, fontWeight: '700' },
  total: { fontSize: fontSizes.small, color: roomColours.dimText },
  switch: {
    flexDirection: 'row',
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colours.divider,
    overflow: 'hidden',
  },
  segment: { minWidth: 48, minHeight: 30, alignItems: 'center', justifyContent: 'center' },
  segmentFirst: { borderTopLeftRadius: 15, borderBottomLeftRadius: 15 },
  segmentLast: { borderTopRightRadius: 15, borderBottomRightRadius: 15 },
  segmentSelected: { backgroundColor: colours.gold },
  segmentText: { fontSize: fontSizes.footnote, color: roomColours.dimText },
  segmentTextSelected: {
    fontSize: fontSizes.footnote,
    color: colours.background,
    fontWeight: '700',
  },
  stats: { flexDirection: 'row', gap: space.sm, marginTop: space.xl, marginBottom: space.xl },
  stat: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space._2xs,
    paddingVertical: space.md,
    borderRadius: radii.box,
    borderWidth: 1,
  },
  statCircle: {
    minWidth: 25,
    paddingHorizontal: space._3xs,
    height: 25,
    borderRadius: 12.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statLabel: { fontSize: fontSizes.footnote, fontWeight: '900', lineHeight: 15 },
  statCount: { fontSize: fontSizes.body, fontWeight: '700' },
  empty: { margin: EMPTY_MARGIN, textAlign: 'center', color: roomColours.dimText },
  road: {
    backgroundColor: roadColours.panel,
    borderRadius: radii.panel,
    padding: ROAD_PADDING,
    gap: ROAD_GAP,
  },
  roadRow: { flexDirection: 'row', gap: ROAD_GAP },
  cell: { height: ROAD_CELL_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  circle: { borderWidth: 1.6, alignItems: 'center', justifyContent: 'center' },
  cellLabel: { fontSize: fontSizes.callout, lineHeight: 15, fontWeight: '900' },
  card: {
    ...cardStyle,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.lg,
    paddingHorizontal: space.xl,
    paddingVertical: space.md,
    marginBottom: space.sm,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLabel: { fontSize: fontSizes.callout, fontWeight: '900' },
  cardTitle: { fontSize: fontSizes.callout, fontWeight: '600' },
  cardTime: { fontSize: fontSizes.small, color: roomColours.dimText, marginTop: space._3xs },
  cardResult: { fontSize: fontSizes.callout, fontWeight: '700' },
});
