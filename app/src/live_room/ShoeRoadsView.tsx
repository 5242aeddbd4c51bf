/*
 * Draws the roads of one baccarat shoe as SVG grids, with the shoe's counts, two ask buttons and
 * its commitment. ShoeRoadsView works with two sets of roads: the feed's own and, while a side is
 * asked, a set recomputed with that result appended. The grids draw the second set and mark the
 * places the first one lacks, while counts and spoken summaries stay on the first. Pressing an ask
 * button calls the feed, and the picture changes once the feed's state carries the asked side.
 * Cell placement comes from ./roads; the code here turns columns and rows into pixels that fit the
 * measured width.
 */
import { Fragment, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import Svg, { Circle, Line, Rect, Text as SvgText } from 'react-native-svg';

import { AppText } from '../core/AppText';
import { CopyButton } from '../core/CopyButton';
import { useSlice } from '../core/store';
import { colours, fontSizes, radii, space } from '../core/theme';
import {
  askRoad,
  derivedOffsets,
  derivedRoadNames,
  derivedStartText,
  firstShownColumn,
  roads,
  roadSummary,
  ROAD_ROWS,
  shoeCounts,
  shortCommitment,
  type BigRoadValue,
  type Colour,
  type DerivedRoadName,
  type PlacedCell,
  type Roads,
} from './roads';
import type { ShoeFeed, ShoeFeedState } from './shoeFeed';
import { roadColours, roomColours } from './roomTheme';

const ink = roadColours;
/**
 * The panel style pads by this much and the width arithmetic takes it off twice, so both have to
 * use the same constant or a grid grows wider than its panel.
 */
const PADDING = 5;
/**
 * Cell sides in layout units: six rows make the big road 120 high and a derived road 66.
 */
const BIG_CELL = 20;
const DERIVED_CELL = 11;
/**
 * Read both by the wideBig style and by the bigShare computation, which keeps the drawn column and
 * the computed one equal.
 */
const WIDE_BIG_PERCENT = 40;

export const roadTitles: Record<'big' | DerivedRoadName, string> = {
  big: '大路',
  bigEye: '大眼仔',
  small: '小路',
  cockroach: '曱甴路',
};

/**
 * These selectors live at module level so that useSlice receives the same function on each render.
 * The view takes the whole state, the ask buttons just the two fields they need.
 */
const wholeFeed = (state: ShoeFeedState) => state;
const feedRounds = (state: ShoeFeedState) => state.rounds;
const feedAsking = (state: ShoeFeedState) => state.asking;

/**
 * The roads of the current shoe under the bead plate, the ask road, and the shoe's commitment.
 * Wide (under a desktop's picture), the big road and the derived ones share one row, the ask
 * buttons under the derived, so the whole shoe shows in a band a few lines high.
 */
export function ShoeRoadsView({
  feed,
  wide = false,
  commitment = true,
}: {
  feed: ShoeFeed;
  wide?: boolean;
  /** The shoe's commitment under the roads; a desk without the room leaves it to the 历史 tab. */
  commitment?: boolean;
}) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  // Until the first layout event the width is a guess from the window, 358 for a 390 wide window;
  // after that the measured width replaces it.
  const width = measured ?? window.width - 32;
  const onLayout = (event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width);
  const state = useSlice(feed, wholeFeed);
  const asking = state.asking;
  // While asking, the roads are drawn as they would be after that result; the new marks stand out.
  const shown: Roads = asking
    ? roads([...state.rounds, { result: asking, bankerPair: false, playerPair: false }])
    : state.roads;
  // The roads without the asked result. Panel counts, summaries and the test for new marks use
  // these, so asking changes the drawing but not what a panel's label says.
  const before = state.roads;
  const inner = Math.max(0, width - 2 * PADDING);
  // Wide, the big road takes two fifths of the row and each derived road a third of the rest,
  // enough for its start note on one line.
  const bigShare = Math.floor((width * WIDE_BIG_PERCENT) / 100);
  // A 1000 wide row gives the big road a share of 400 and a grid width of 390, which holds 19
  // whole cells. In a very narrow row this can go below zero; the grids then still draw one
  // column.
  const bigWidth = wide ? bigShare - 2 * PADDING : inner;
  // The three gaps taken off are the one beside the big road and the two between the derived
  // panels. With a gap of 12, a 1000 wide row leaves 564, so 188 for each panel and 178 inside its
  // padding, or 16 cells of 11.
  const derivedWidth = wide
    ? Math.floor((width - bigShare - 3 * space.md) / 3) - 2 * PADDING
    : inner;

  // The words roadSummary uses for a cell's value. Derived roads need their own pair because red
  // and blue there describe the pattern of the big road, not a banker or player win.
  const sideOf = (value: BigRoadValue) => (value.side === 'banker' ? '庄' : '闲');
  const colourOf = (value: Colour) => (value === 'red' ? '红' : '蓝');

  const big = (
    <RoadPanel
      title={roadTitles.big}
      count={before.big.cells.length}
      summary={roadSummary(before.big.cells, sideOf)}
      testID="road-big"
    >
      <BigRoadGrid
        cells={shown.big.cells}
        isNew={(cell) => asking !== undefined && !before.big.cells.some((c) => same(c, cell))}
        width={bigWidth}
      />
    </RoadPanel>
  );
  // The visible start note follows the drawn roads and the label follows the real ones. When an
  // asked result would give a road its first mark, the note disappears while the label still says
  // 暂无. The wide layout reuses each panel's key for the View it wraps around it.
  const derived = derivedRoadNames.map((name) => (
    <RoadPanel
      key={name}
      title={roadTitles[name]}
      count={before.derived[name].length}
      summary={
        before.derived[name].length === 0
          ? `暂无，${derivedStartText(derivedOffsets[name])}`
          : roadSummary(before.derived[name], colourOf)
      }
      testID={`road-${name}`}
    >
      {shown.derived[name].length === 0 && (
        <AppText
          style={[styles.startNote, wide && styles.startNoteWide]}
          testID={`road-${name}-start`}
        >
          {derivedStartText(derivedOffsets[name])}
        </AppText>
      )}
      <DerivedGrid
        name={name}
        cells={shown.derived[name]}
        isNew={(cell) => asking !== undefined && !before.derived[name].some((c) => same(c, cell))}
        width={derivedWidth}
      />
    </RoadPanel>
  ));
  const ask = (
    <View style={styles.askRow}>
      <AskButton feed={feed} side="banker" />
      <AskButton feed={feed} side="player" />
    </View>
  );
  // Both layouts place the elements built above, and both measure on the outermost View: the share
  // arithmetic needs the width of the whole row, not of one column. They nest the panels
  // differently, so switching between them mounts the panels afresh, while the measured width is
  // kept.
  if (wide) {
    return (
      <View testID="shoe-roads" onLayout={onLayout}>
        <ShoeCountsRow shoe={state.shoe} rounds={state.rounds} />
        <View style={styles.wideRow}>
          <View style={styles.wideBig}>{big}</View>
          <View style={styles.wideRest}>
            <View style={styles.wideDerived}>
              {derived.map((panel) => (
                <View key={panel.key} style={styles.wideOne}>
                  {panel}
                </View>
              ))}
            </View>
            {ask}
          </View>
        </View>
        {commitment && <Commitment feed={feed} />}
      </View>
    );
  }
  return (
    <View testID="shoe-roads" onLayout={onLayout}>
      <ShoeCountsRow shoe={state.shoe} rounds={state.rounds} />
      {big}
      {derived}
      {ask}
      {commitment && <Commitment feed={feed} />}
    </View>
  );
}

/**
 * Compares the place and ignores the value. A cell is new when nothing stood at its column and row
 * before the ask; a cell whose value alone changed would not stand out.
 */
const same = (a: PlacedCell<unknown>, b: PlacedCell<unknown>) =>
  a.column === b.column && a.row === b.row;

/** A road under its title; a screen reader hears the title and a summary of its last columns. */
function RoadPanel({
  title,
  count,
  summary,
  testID,
  children,
}: {
  title: string;
  /**
   * The number of cells, not of rounds: in the big road a tie is counted on a cell instead of
   * taking one.
   */
  count: number;
  summary: string;
  testID: string;
  children: ReactNode;
}) {
  // Being accessible makes the panel one element for a screen reader, so its label replaces
  // everything inside. Whatever should be heard, such as the start note, therefore has to be part
  // of the summary.
  return (
    <View
      style={styles.panel}
      testID={testID}
      accessible
      role="group"
      aria-label={`${title} ${count} 格，${summary}`}
    >
      <AppText style={styles.panelTitle}>{title}</AppText>
      <View style={styles.grid}>{children}</View>
    </View>
  );
}

/**
 * The const assertion keeps the keys as literal types, so a key that shoeCounts does not return
 * fails to compile. The keys also form the tiles' test ids.
 */
const countTiles = [
  ['banker', '庄', colours.banker],
  ['player', '闲', colours.player],
  ['tie', '和', colours.tie],
  ['bankerPair', '庄对', colours.banker],
  ['playerPair', '闲对', colours.player],
] as const;

/** The current shoe's own counts, which its roads show: not the bead plate's recent rounds. */
function ShoeCountsRow({
  shoe,
  rounds,
}: {
  shoe: number | undefined;
  rounds: ShoeFeedState['rounds'];
}) {
  // The caller passes the feed's real rounds, so an asked result is not counted here.
  const counts = shoeCounts(rounds);
  return (
    <View style={styles.countsRow} testID="shoe-counts">
      <AppText style={styles.countsTitle} numberOfLines={1}>
        {shoe === undefined ? '本靴' : `第 ${shoe} 靴`}
      </AppText>
      {countTiles.map(([key, label, colour]) => (
        <View key={key} style={styles.countTile} testID={`shoe-count-${key}`}>
          <AppText style={[styles.countLabel, { color: colour }]} numberOfLines={1}>
            {label}
          </AppText>
          <AppText style={styles.countValue} numberOfLines={1}>
            {String(counts[key])}
          </AppText>
        </View>
      ))}
    </View>
  );
}

/** The grid lines of a six-row road `columns` wide. */
function GridLines({ columns, cell }: { columns: number; cell: number }) {
  // The white background comes first because SVG paints in document order, and for the same reason
  // the grids put these lines before their marks. Closing both edges takes one line more than
  // there are cells: 3 columns of 20 have vertical lines at 0, 20, 40 and 60.
  const height = ROAD_ROWS * cell;
  return (
    <>
      <Rect x={0} y={0} width={columns * cell} height={height} fill="#FFFFFF" />
      {Array.from({ length: columns + 1 }, (_, i) => (
        <Line
          key={`c${i}`}
          x1={i * cell}
          y1={0}
          x2={i * cell}
          y2={height}
          stroke={ink.line}
          strokeWidth={0.6}
        />
      ))}
      {Array.from({ length: ROAD_ROWS + 1 }, (_, i) => (
        <Line
          key={`r${i}`}
          x1={0}
          y1={i * cell}
          x2={columns * cell}
          y2={i * cell}
          stroke={ink.line}
          strokeWidth={0.6}
        />
      ))}
    </>
  );
}

function BigRoadGrid({
  cells,
  isNew,
  width,
}: {
  cells: PlacedCell<BigRoadValue>[];
  isNew: (cell: PlacedCell<BigRoadValue>) => boolean;
  width: number;
}) {
  // Whole cells only, and at least one: a width of 350 shows 17 columns in a scroller 340 wide. If
  // the first shown column is 8, the drawing has 25 columns, and its right end shows columns 8 to
  // 24.
  const visible = Math.max(1, Math.floor(width / BIG_CELL));
  // The whole shoe, scrolled sideways, opening at the newest column with one free beside it.
  const columns = visible + firstShownColumn(cells, visible);
  // A radius of 7.5 leaves room for the stroke: the ring reaches 8.5 from the centre at the normal
  // width and 9 at the thicker asked one, inside the half cell of 10.
  const r = BIG_CELL / 2 - 2.5;
  // The jump to the end runs when the content's size changes, at first layout and when columns are
  // added or removed. A new mark that fits the existing columns leaves the reader's scroll
  // position alone.
  const scroller = useRef<ScrollView>(null);
  return (
    <ScrollView
      ref={scroller}
      horizontal
      style={{ width: visible * BIG_CELL }}
      showsHorizontalScrollIndicator={false}
      onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
      testID="road-big-scroller"
    >
      <Svg width={columns * BIG_CELL} height={ROAD_ROWS * BIG_CELL}>
        <GridLines columns={columns} cell={BIG_CELL} />
        {cells.map((cell) => {
          // Half a cell is added to reach the centre: column 3, row 0 is drawn at 70, 10.
          const x = (cell.column + 0.5) * BIG_CELL;
          const y = (cell.row + 0.5) * BIG_CELL;
          const colour = cell.value.side === 'banker' ? ink.red : ink.blue;
          // One tie draws a slash through the ring, and from two on the number is written over it.
          // The pair dots sit on opposite corners, banker at the top left and player at the bottom
          // right, so a cell can show both.
          const { ties, bankerPair, playerPair } = cell.value;
          return (
            <Fragment key={`${cell.column},${cell.row}`}>
              <Circle
                cx={x}
                cy={y}
                r={r}
                fill="none"
                stroke={isNew(cell) ? ink.ask : colour}
                strokeWidth={isNew(cell) ? 3 : 2}
              />
              {ties > 0 && (
                <Line
                  x1={x - r}
                  y1={y + r}
                  x2={x + r}
                  y2={y - r}
                  stroke={ink.green}
                  strokeWidth={2}
                />
              )}
              {ties > 1 && (
                <SvgText
                  x={x}
                  y={y + 3.5}
                  fontSize={fontSizes.tiny}
                  fontWeight="700"
                  fill={ink.green}
                  textAnchor="middle"
                >
                  {String(ties)}
                </SvgText>
              )}
              {bankerPair && <Circle cx={x - r + 1} cy={y - r + 1} r={2.4} fill={ink.red} />}
              {playerPair && <Circle cx={x + r - 1} cy={y + r - 1} r={2.4} fill={ink.blue} />}
            </Fragment>
          );
        })}
      </Svg>
    </ScrollView>
  );
}

/** A derived road's mark: 大眼仔 a hollow circle, 小路 a filled dot, 曱甴路 a slash. */
function Mark({
  name,
  x,
  y,
  size,
  colour,
}: {
  name: DerivedRoadName;
  x: number;
  y: number;
  size: number;
  colour: string;
}) {
  // The margin keeps the stroke inside the box: a size of 11 gives a radius of 4, the ask buttons'
  // 14 gives 5.5.
  const r = size / 2 - 1.5;
  if (name === 'bigEye') {
    return <Circle cx={x} cy={y} r={r} fill="none" stroke={colour} strokeWidth={1.6} />;
  }
  if (name === 'small') return <Circle cx={x} cy={y} r={r} fill={colour} />;
  // Reached by whatever name is neither of the two above, which today leaves the cockroach road.
  return <Line x1={x - r} y1={y + r} x2={x + r} y2={y - r} stroke={colour} strokeWidth={2} />;
}

function DerivedGrid({
  name,
  cells,
  isNew,
  width,
}: {
  name: DerivedRoadName;
  cells: PlacedCell<Colour>[];
  isNew: (cell: PlacedCell<Colour>) => boolean;
  width: number;
}) {
  // This grid does not scroll; it shows the last columns that fit and drops the cells before
  // `from`. With `from` at 5, column 7 is drawn in slot 2, its centre at 27.5. The drawn cells
  // decide `from`, so an asked mark that opens a column can shift the window.
  const columns = Math.max(1, Math.floor(width / DERIVED_CELL));
  const from = firstShownColumn(cells, columns);
  return (
    <Svg width={columns * DERIVED_CELL} height={ROAD_ROWS * DERIVED_CELL}>
      <GridLines columns={columns} cell={DERIVED_CELL} />
      {cells
        .filter((cell) => cell.column >= from)
        .map((cell) => (
          <Fragment key={`${cell.column},${cell.row}`}>
            {isNew(cell) && (
              <Rect
                x={(cell.column - from) * DERIVED_CELL}
                y={cell.row * DERIVED_CELL}
                width={DERIVED_CELL}
                height={DERIVED_CELL}
                fill={ink.ask}
                opacity={0.35}
              />
            )}
            <Mark
              name={name}
              x={(cell.column - from + 0.5) * DERIVED_CELL}
              y={(cell.row + 0.5) * DERIVED_CELL}
              size={DERIVED_CELL}
              colour={cell.value === 'red' ? ink.red : ink.blue}
            />
          </Fragment>
        ))}
    </Svg>
  );
}

const askLabels = { banker: '庄问路', player: '闲问路' } as const;

function AskButton({ feed, side }: { feed: ShoeFeed; side: 'banker' | 'player' }) {
  const rounds = useSlice(feed, feedRounds);
  // What each derived road would get if this side won next. It is worked out from the real rounds,
  // so both buttons show their answers before anyone presses them and whichever side is active.
  const next = askRoad(rounds, side);
  // The active fill appends 33 to this colour as an alpha of 51 out of 255, a fifth, which works
  // for colours written as six hex digits.
  const colour = side === 'banker' ? colours.banker : colours.player;
  const active = useSlice(feed, feedAsking) === side;
  return (
    <Pressable
      onPress={() => feed.ask(side)}
      role="button"
      aria-label={askLabels[side]}
      testID={`ask-${side}`}
      style={[styles.ask, { borderColor: colour }, active && { backgroundColor: `${colour}33` }]}
    >
      <AppText style={[styles.askLabel, { color: colour }]}>{askLabels[side]}</AppText>
      <Svg width={48} height={14}>
        {derivedRoadNames.map((name, index) => {
          const colourOf = next[name];
          // A road without an answer leaves its slot empty and the others stay put: the centres
          // are fixed at 7, 24 and 41 in a drawing 48 wide.
          if (colourOf === undefined) return null;
          return (
            <Mark
              key={name}
              name={name}
              x={7 + index * 17}
              y={7}
              size={14}
              colour={colourOf === 'red' ? colours.banker : colours.player}
            />
          );
        })}
      </Svg>
    </Pressable>
  );
}

/** The shoe's commitment and its check; where the roads show elsewhere, it stands alone. */
export function Commitment({ feed }: { feed: ShoeFeed }) {
  // Reads the state at render without subscribing, so a change appears when the parent renders
  // again. The check has its own shoe number because a seed is published after its shoe ends, when
  // `shoe` may already be the next one. The hash is shown shortened, but the copy button gets the
  // full commitment.
  const { commitment, shoe, checked } = feed.state;
  return (
    <View style={styles.commitment} testID="shoe-commitment">
      {commitment !== undefined && shoe !== undefined ? (
        <View style={styles.commitmentRow}>
          <AppText style={styles.commitmentLabel}>{`第 ${shoe} 靴 牌序承诺`}</AppText>
          <AppText style={styles.hash} testID="shoe-commitment-hash">
            {shortCommitment(commitment)}
          </AppText>
          <CopyButton text={commitment} label="复制牌序承诺" testID="copy-commitment" />
        </View>
      ) : (
        <AppText style={styles.commitmentLabel}>本靴没有牌序承诺</AppText>
      )}
      {checked !== undefined && (
        <AppText
          style={[styles.checked, { color: checked.ok ? colours.income : colours.error }]}
          testID="shoe-checked"
        >
          {checked.ok
            ? `第 ${checked.shoe} 靴 已验证`
            : `第 ${checked.shoe} 靴 验证未通过：${checked.problem ?? ''}`}
        </AppText>
      )}
      <AppText style={styles.note}>
        每靴开局前公布种子的 SHA-256，整靴结束后公开种子；本机按种子重算牌序并核对每一局。
      </AppText>
    </View>
  );
}

/**
 * The gaps of wideRow and wideDerived, the width of wideBig and the panel padding are repeated in
 * ShoeRoadsView's width arithmetic; changing one here means changing it there.
 */
const styles = StyleSheet.create({
  panel: {
    backgroundColor: roadColours.panel,
    borderRadius: radii.panel,
    padding: PADDING,
    marginTop: space.md,
    gap: space._2xs,
  },
  panelTitle: { fontSize: fontSizes.small, color: roadColours.title, fontWeight: '700' },
  // The grid sits in the middle of its panel, what its whole cells leave split on both sides.
  grid: { alignItems: 'center' },
  startNote: { fontSize: fontSizes.caption, color: roadColours.title, textAlign: 'center' },
  startNoteWide: { fontSize: fontSizes.tiny },
  countsRow: { flexDirection: 'row', alignItems: 'center', gap: space._2xs, marginTop: space.md },
  countsTitle: {
    fontSize: fontSizes.small,
    fontWeight: '700',
    color: colours.gold,
    marginRight: space._2xs,
  },
  countTile: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'baseline',
    gap: space._3xs,
    paddingVertical: space._2xs,
    borderRadius: radii.panel,
    backgroundColor: roomColours.countdownFill,
  },
  countLabel: { fontSize: fontSizes.caption, fontWeight: '800' },
  countValue: { fontSize: fontSizes.small, fontWeight: '700', color: colours.text },
  askRow: { flexDirection: 'row', gap: space.md, marginTop: space.lg },
  wideRow: { flexDirection: 'row', gap: space.md },
  wideBig: { width: `${WIDE_BIG_PERCENT}%` },
  wideRest: { flex: 1 },
  wideDerived: { flexDirection: 'row', gap: space.md },
  wideOne: { flex: 1 },
  ask: {
    flex: 1,
    minHeight: 36,
    borderRadius: 18,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
  },
  askLabel: { fontSize: fontSizes.body, fontWeight: '700' },
  commitment: { marginTop: space.xl, gap: space.xs },
  commitmentRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm, flexWrap: 'wrap' },
  commitmentLabel: { fontSize: fontSizes.small, color: roomColours.dimText },
  hash: { fontSize: fontSizes.footnote, color: colours.text },
  checked: { fontSize: fontSizes.footnote, fontWeight: '700' },
  note: { fontSize: fontSizes.caption, color: roomColours.dimText, lineHeight: 16 },
});
