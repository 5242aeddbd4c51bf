import { LinearGradient } from 'expo-linear-gradient';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useFloatingBarSpace } from '../core/floatingBar';
import { Connection, type ConnectionState } from '../core/connection';
import type { HomeStore } from '../core/homeStore';
import { MemberBets, outcomeText } from '../core/memberBets';
import { settings } from '../core/settings';
import { useSnack } from '../core/snack';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useServiceClient } from '../core/serviceClient';
import { useSlice } from '../core/store';
import { colours, COLUMN_MAX_WIDTH, space } from '../core/theme';
import { WIDE_WINDOW_MIN_WIDTH } from '../core/wideColumn';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { videoPlayerFor } from '../platform/videoPlayback';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { BetView } from './BetView';
import { ChatView } from './ChatView';
import { LiveHeader } from './LiveHeader';
import { LiveRoom, ROOM_TABS, balanceText, type LiveRoomState } from './liveRoom';
import { pageGradient } from './roomTheme';
import { RoomTabBar, type RoomTabBarProps } from './RoomTabBar';
import { HistoryView } from './HistoryView';
import { PictureDesk } from './PictureDesk';
import { RoundBar } from './RoundBar';
import { statusBoxText } from './stream';
import { FOLDED_STRIP_HEIGHT, FoldedPictureStrip } from './PictureFold';
import { VIDEO_ASPECT, VideoArea, pictureAspect, type VideoAreaProps } from './VideoArea';

export interface LivePageProps {
  /** The home snapshot's store: the room reads it and its bets update the balance there. */
  home: HomeStore;
  onRefresh: () => void;
  /** The member's bets as the home shell shares them; the room's own otherwise. */
  memberBets?: MemberBets;
  /** Whether the home shell's polls reach the service; always reached without one. */
  connection?: Connection;
  /** The platform's player unless a test gives another. */
  makePlayer?: MakeVideoPlayer;
  scheduler?: Scheduler;
}

type RoomRoute = { key: string; title: string };
const defaultPlayer = videoPlayerFor(settings.flvBaseUrl);

const routes: RoomRoute[] = ROOM_TABS.map((title, index) => ({ key: String(index), title }));

// Each part reads the slices of the room's state it draws, so a change elsewhere (a poll for
// another tab, a new snapshot the chat does not show) passes it by.
/** The round's bar over a tab's view; it ticks only while its tab is shown. */
function SceneRoundBar({
  room,
  connection,
  tab,
  folded,
}: Pick<SceneProps, 'room' | 'connection'> & { tab: number; folded: boolean }) {
  const round = useSlice(room.home, shownRound);
  const shown = useSlice(
    room,
    useCallback((state: LiveRoomState) => state.selectedTab === tab, [tab]),
  );
  const online = useSlice(connection, isOnline);
  if (folded) return null;
  return <RoundBar round={round} waiting={!online} paused={!shown} />;
}

const ChatScene = memo(function ChatScene({
  room,
  bottomSpace,
  connection,
  roundElsewhere,
}: SceneProps) {
  return (
    <>
      <SceneRoundBar room={room} connection={connection} tab={0} folded={roundElsewhere} />
      <ChatView room={room} bottomSpace={bottomSpace} />
    </>
  );
});

const BetScene = memo(function BetScene({
  room,
  bottomSpace,
  onRefresh,
  memberBets,
  connection,
  compactPanel,
  beside,
}: SceneProps) {
  const data = useSlice(room.home, shownData);
  const online = useSlice(connection, isOnline);
  return (
    <BetView
      room={room}
      data={data}
      open={data.round.isOpen}
      round={data.round}
      config={data.config}
      onRefresh={onRefresh}
      bottomSpace={bottomSpace}
      memberBets={memberBets}
      compact={compactPanel}
      online={online}
      chipsFollow={beside}
    />
  );
});

const HistoryScene = memo(function HistoryScene({
  room,
  bottomSpace,
  connection,
  beside,
  roundElsewhere,
}: SceneProps) {
  const history = useSlice(room, pastRounds);
  return (
    <>
      <SceneRoundBar room={room} connection={connection} tab={2} folded={roundElsewhere} />
      <HistoryView
        room={room}
        history={history}
        bottomSpace={bottomSpace}
        roadsElsewhere={beside}
      />
    </>
  );
});

/**
 * A tab's view that is not shown leaves the screen reader's tree and, in the browser, the Tab
 * order (inert), though the pager keeps it drawn beside the shown one.
 */
function HiddenUnlessShown({ shown, children }: { shown: boolean; children: ReactNode }) {
  const holder = useRef<View>(null);
  useLayoutEffect(() => {
    const node = holder.current as unknown as { inert?: boolean } | null;
    if (Platform.OS === 'web' && node) node.inert = !shown;
  }, [shown]);
  return (
    <View ref={holder} style={styles.scene} aria-hidden={!shown}>
      {children}
    </View>
  );
}

interface SceneProps {
  room: LiveRoom;
  bottomSpace: number;
  onRefresh: () => void;
  memberBets: MemberBets;
  connection: Connection;
  compactPanel: boolean;
  /** A desktop window: the tabs in their column beside the picture. */
  beside: boolean;
  /**
   * The folded picture's strip or the desk under the picture shows the round: the tabs' own bar
   * steps aside.
   */
  roundElsewhere: boolean;
}

const shownData = (data: HomeSnapshot) => data;
const shownRound = (data: HomeSnapshot) => data.round;
const roundId = (data: HomeSnapshot) => data.round.id;
const shownBalance = (data: HomeSnapshot) => balanceText(data);
const isOnline = (state: ConnectionState) => state.online;
const pastRounds = (state: LiveRoomState) => state.history;
const selectedTab = (state: LiveRoomState) => state.selectedTab;
const playerId = (state: LiveRoomState) => state.playerId;
const pictureShown = (state: LiveRoomState) => state.pictureShown;
const slowRetries = (state: LiveRoomState) => state.slowRetries;
const soundOn = (state: LiveRoomState) => state.soundOn;
const renditions = (state: LiveRoomState) => state.renditions;
const renditionId = (state: LiveRoomState) => state.renditionId;

const Header = memo(LiveHeader);

// A new player, or its picture opening, changes playerId or initialised and so draws again.
const Video = memo(function Video({
  playerId: _playerId,
  initialised: _initialised,
  ...area
}: VideoAreaProps & { playerId: number; initialised: boolean }) {
  return <VideoArea {...area} />;
});

const TabBar = memo(function TabBar({
  selected,
  position,
  jumpTo,
}: {
  selected: number;
  position: RoomTabBarProps['position'];
  jumpTo: (key: string) => void;
}) {
  return (
    <RoomTabBar
      labels={ROOM_TABS}
      selected={selected}
      position={position}
      onSelect={(index) => jumpTo(String(index))}
    />
  );
});

/** The tab bar and the three views; a new snapshot reaches only the views that show it. */
const RoomTabs = memo(function RoomTabs({
  room,
  bottomSpace,
  onRefresh,
  memberBets,
  connection,
  compactPanel,
  beside,
  roundElsewhere,
  layoutWidth,
}: SceneProps & { layoutWidth: number }) {
  const selected = useSlice(room, selectedTab);
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: RoomRoute }) => {
      const Scene = route.key === '0' ? ChatScene : route.key === '1' ? BetScene : HistoryScene;
      return (
        <HiddenUnlessShown shown={route.key === String(selected)}>
          <Scene
            room={room}
            bottomSpace={bottomSpace}
            onRefresh={onRefresh}
            memberBets={memberBets}
            connection={connection}
            compactPanel={compactPanel}
            beside={beside}
            roundElsewhere={roundElsewhere}
          />
        </HiddenUnlessShown>
      );
    },
    [
      room,
      bottomSpace,
      onRefresh,
      memberBets,
      connection,
      compactPanel,
      beside,
      roundElsewhere,
      selected,
    ],
  );
  return (
    <TabView
      style={styles.tabs}
      navigationState={{ index: selected, routes }}
      onIndexChange={(index) => room.change({ selectedTab: index })}
      renderScene={renderScene}
      initialLayout={layoutWidth > 0 ? { width: layoutWidth } : undefined}
      renderTabBar={({ position, jumpTo }) => (
        <TabBar selected={selected} position={position} jumpTo={jumpTo} />
      )}
    />
  );
});

const backdrop = (
  <LinearGradient
    colors={pageGradient.colors}
    locations={pageGradient.locations}
    style={StyleSheet.absoluteFill}
  />
);

/** The live room: header, live video, and the 互动 / 投注 / 历史 views under a tab bar. */
export function LivePage({
  home,
  onRefresh,
  memberBets: sharedBets,
  connection: sharedConnection,
  makePlayer = defaultPlayer,
  scheduler = systemScheduler,
}: LivePageProps) {
  const client = useServiceClient();
  const [memberBets] = useState(() => sharedBets ?? new MemberBets(client));
  const [connection] = useState(() => sharedConnection ?? new Connection());
  // The shell's load is one function for its whole run: the room keeps the first it is given.
  const [room] = useState(
    () => new LiveRoom(home, { api: client, scheduler, makePlayer, refreshHome: onRefresh }),
  );
  // One draw after the start, before the first paint, so that frame shows the connecting text.
  const [, drawStarted] = useReducer((count: number) => count + 1, 0);
  const [layoutWidth, setLayoutWidth] = useState(0);
  const insets = useSafeAreaInsets();
  const retry = useCallback(() => room.stream.retry(), [room]);
  const setSound = useCallback((on: boolean) => room.stream.setSound(on), [room]);
  const chooseRendition = useCallback((id: string) => room.stream.chooseRendition(id), [room]);
  const bottomSpace = useFloatingBarSpace();

  useLayoutEffect(() => {
    room.start();
    drawStarted();
    return () => room.stop();
  }, [room]);

  // After a draw each bettor sees their own result of the round.
  const snack = useSnack();
  useEffect(
    () => memberBets.onRoundSettled((outcome) => snack(outcomeText(outcome))),
    [memberBets, snack],
  );
  const currentRound = useSlice(home, roundId);
  const lastRound = useRef(currentRound);
  useLayoutEffect(() => {
    const drawn = lastRound.current;
    lastRound.current = currentRound;
    if (drawn !== currentRound) memberBets.roundMovedOn(drawn);
  }, [memberBets, currentRound]);

  useEffect(
    // The service answers again: a failed picture starts at once, not at its next reconnection.
    () => connection.onRecovered(() => room.stream.serviceRecovered()),
    [room, connection],
  );

  const statusText = useSlice(room, statusBoxText);
  const online = useSlice(connection, isOnline);
  const player = useSlice(room, playerId);
  const initialised = useSlice(room, pictureShown);
  const slow = useSlice(room, slowRetries);
  const sound = useSlice(room, soundOn);
  const renditionList = useSlice(room, renditions);
  const rendition = useSlice(room, renditionId);
  const round = useSlice(home, shownRound);
  const balance = useSlice(home, shownBalance);
  const open = round.isOpen;
  const window = useWindowDimensions();
  const columnWidth = layoutWidth || Math.min(window.width, COLUMN_MAX_WIDTH);
  // A window wider than the phone's column but too narrow for two: the picture spans the column.
  const wideWindow = window.width > COLUMN_MAX_WIDTH;
  const aspect = pictureAspect(renditionList, rendition);
  const { videoHeight, compactPanel, folds, beside } = roomLayoutFor(
    columnWidth,
    window.height - insets.top,
    wideWindow ? 0 : undefined,
    aspect,
  );
  // A short screen starts with the picture folded, until the member unfolds it.
  const [unfolded, setUnfolded] = useState(false);
  const folded = folds && !unfolded;
  const fold = useCallback(() => setUnfolded(false), []);
  const unfold = useCallback(() => setUnfolded(true), []);
  useEffect(() => room.showRoadsBeside(beside), [room, beside]);
  // Beside the tabs, the picture and the desk under it share one width, the picture's.
  const besideWidth = beside && videoHeight !== undefined ? videoHeight * aspect : undefined;

  // One tree for both layouts, so a resized window never starts the picture again.
  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(event) => setLayoutWidth(event.nativeEvent.layout.width)}
    >
      {backdrop}
      <Header balance={balance} />
      <View style={[styles.body, beside && styles.bodyBeside]}>
        <View style={beside && styles.pictureColumn}>
          <View
            style={
              besideWidth !== undefined && { flex: 1, width: besideWidth, alignSelf: 'center' }
            }
          >
            {folded && (
              <FoldedPictureStrip
                round={round}
                waiting={!online}
                scheduler={scheduler}
                onUnfold={unfold}
              />
            )}
            {/* Folded, the picture stays mounted out of sight, so unfolding shows it at once. */}
            <View style={folded && styles.foldedPicture} aria-hidden={folded}>
              <Video
                video={room.player}
                playerId={player}
                initialised={initialised}
                statusText={statusText}
                open={open}
                paused={round.paused}
                onRetry={slow ? retry : undefined}
                soundOn={sound}
                onSound={setSound}
                renditions={renditionList}
                renditionId={rendition}
                onRendition={chooseRendition}
                onFold={folds && !folded ? fold : undefined}
                style={
                  beside ? styles.besideVideo : wideWindow ? styles.columnWideVideo : undefined
                }
                aspect={aspect}
                height={videoHeight}
              />
            </View>
            {beside && <PictureDesk room={room} connection={connection} />}
          </View>
        </View>
        <View style={beside ? styles.tabsBeside : styles.tabsColumn}>
          <RoomTabs
            room={room}
            bottomSpace={bottomSpace}
            onRefresh={onRefresh}
            memberBets={memberBets}
            connection={connection}
            compactPanel={compactPanel}
            beside={beside}
            roundElsewhere={folded || beside}
            layoutWidth={beside ? COLUMN_MAX_WIDTH : layoutWidth}
          />
        </View>
      </View>
    </View>
  );
}

/** The header's height; what the tabs need below the picture with the full and the compact panel. */
const HEADER_HEIGHT = 58;
const BELOW_VIDEO_FULL = 620;
const BELOW_VIDEO_COMPACT = 550;
const VIDEO_MIN_HEIGHT = 120;
/** Under a desktop's picture: the round's bar and the shoe's roads, with the page's margin. */
const DESK_HEIGHT = 252;

export interface RoomLayout {
  /**
   * The picture's height when the room sets it (a short screen, the desktop's picture column);
   * undefined where the column's width decides. The width always follows the picture's shape.
   */
  videoHeight: number | undefined;
  /** The betting panel's lower round card and side buttons. */
  compactPanel: boolean;
  /** Too short even with the lowest picture: the picture folds away to a strip. */
  folds: boolean;
  /**
   * A desktop window: the picture at the left, as large as it fits over the desk, the tabs in a
   * phone's column.
   */
  beside: boolean;
}

/**
 * The room's parts on a screen of this size, so the whole panel (the sides and pairs, 重复 and
 * 加倍, the limits and the chips) fits above the floating bar: first a compact panel, then a
 * lower picture. A column wide enough for two sets the picture beside the tabs instead.
 */
export function roomLayoutFor(
  columnWidth: number,
  height: number,
  /** What the picture leaves of the column's width at its sides. */
  videoInset = 2 * space._2xl,
  aspect = VIDEO_ASPECT,
): RoomLayout {
  const room = height - HEADER_HEIGHT;
  if (columnWidth >= WIDE_WINDOW_MIN_WIDTH) {
    const width = columnWidth - COLUMN_MAX_WIDTH - space._2xl;
    return {
      videoHeight: Math.floor(
        Math.max(VIDEO_MIN_HEIGHT, Math.min(width / aspect, room - space._2xl - DESK_HEIGHT)),
      ),
      compactPanel: room < BELOW_VIDEO_FULL,
      folds: false,
      beside: true,
    };
  }
  const natural = (columnWidth - videoInset) / aspect;
  if (room - BELOW_VIDEO_FULL >= natural) {
    return { videoHeight: undefined, compactPanel: false, folds: false, beside: false };
  }
  if (room - BELOW_VIDEO_COMPACT >= natural) {
    return { videoHeight: undefined, compactPanel: true, folds: false, beside: false };
  }
  const left = Math.floor(room - BELOW_VIDEO_COMPACT);
  const folds = left < VIDEO_MIN_HEIGHT - FOLDED_STRIP_HEIGHT;
  return {
    // Unfolded on such a screen, the member asked for the picture: it takes its full width and
    // the tabs below scroll.
    videoHeight: folds ? undefined : Math.max(VIDEO_MIN_HEIGHT, left),
    compactPanel: true,
    folds,
    beside: false,
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  tabs: { flex: 1 },
  scene: { flex: 1 },
  body: { flex: 1 },
  bodyBeside: { flexDirection: 'row' },
  // The tabs' own margins part the picture from them.
  pictureColumn: { flex: 1, paddingLeft: space._2xl },
  besideVideo: { marginHorizontal: 0 },
  tabsColumn: { flex: 1 },
  tabsBeside: { width: COLUMN_MAX_WIDTH },
  columnWideVideo: { marginHorizontal: 0, borderRadius: 0 },
  foldedPicture: { height: 0, overflow: 'hidden' },
});
