import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { useFloatingBarSpace } from '../core/floatingBar';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useServiceClient } from '../core/serviceClient';
import { useSlice } from '../core/store';
import { COLUMN_MAX_WIDTH, colours } from '../core/theme';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { makeVideoPlayer } from '../platform/videoPlayback';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { BetView } from './BetView';
import { ChatView } from './ChatView';
import { LiveHeader } from './LiveHeader';
import { LiveRoom, ROOM_TABS, balanceText, type LiveRoomState } from './liveRoom';
import { pageGradient } from './roomTheme';
import { RoomTabBar, type RoomTabBarProps } from './RoomTabBar';
import { HistoryView } from './HistoryView';
import { statusBoxText } from './stream';
import { VideoArea, type VideoAreaProps } from './VideoArea';

export interface LivePageProps {
  data: HomeSnapshot;
  onRefresh: () => void;
  /** The platform's player unless a test gives another. */
  makePlayer?: MakeVideoPlayer;
  scheduler?: Scheduler;
  /** Tells the listener when the service answers again after failing; gives back the unsubscribe. */
  onServiceRecovered?: (listener: () => void) => () => void;
}

type RoomRoute = { key: string; title: string };
const routes: RoomRoute[] = ROOM_TABS.map((title, index) => ({ key: String(index), title }));

// Each part reads the slices of the room's state it draws, so a change elsewhere (a poll for
// another tab, a new snapshot the chat does not show) passes it by.
const ChatScene = memo(function ChatScene({ room, bottomSpace }: SceneProps) {
  return <ChatView room={room} bottomSpace={bottomSpace} />;
});

const BetScene = memo(function BetScene({ room, bottomSpace, onRefresh }: SceneProps) {
  const data = useSlice(room, shownData);
  return (
    <BetView
      room={room}
      data={data}
      open={data.round.isOpen}
      round={data.round}
      config={data.config}
      onRefresh={onRefresh}
      bottomSpace={bottomSpace}
    />
  );
});

const HistoryScene = memo(function HistoryScene({ room, bottomSpace }: SceneProps) {
  const history = useSlice(room, pastRounds);
  return <HistoryView room={room} history={history} bottomSpace={bottomSpace} />;
});

interface SceneProps {
  room: LiveRoom;
  bottomSpace: number;
  onRefresh: () => void;
}

const shownData = (state: LiveRoomState) => state.data;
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
const Video = memo(function Video(
  props: VideoAreaProps & { playerId: number; initialised: boolean },
) {
  return (
    <VideoArea
      video={props.video}
      statusText={props.statusText}
      open={props.open}
      onRetry={props.onRetry}
      soundOn={props.soundOn}
      onSound={props.onSound}
      renditions={props.renditions}
      renditionId={props.renditionId}
      onRendition={props.onRendition}
      style={props.style}
    />
  );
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
  layoutWidth,
}: SceneProps & { layoutWidth: number }) {
  const selected = useSlice(room, selectedTab);
  const renderScene = useCallback(
    ({ route }: SceneRendererProps & { route: RoomRoute }) => {
      const Scene = route.key === '0' ? ChatScene : route.key === '1' ? BetScene : HistoryScene;
      return <Scene room={room} bottomSpace={bottomSpace} onRefresh={onRefresh} />;
    },
    [room, bottomSpace, onRefresh],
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
  data,
  onRefresh,
  makePlayer = makeVideoPlayer,
  scheduler = systemScheduler,
  onServiceRecovered,
}: LivePageProps) {
  const client = useServiceClient();
  const [room] = useState(() => new LiveRoom(data, { api: client, scheduler, makePlayer }));
  // One draw after the start, before the first paint, so that frame shows the connecting text.
  const [, drawStarted] = useReducer((count: number) => count + 1, 0);
  const [layoutWidth, setLayoutWidth] = useState(0);
  const insets = useSafeAreaInsets();
  const retry = useCallback(() => room.stream.retry(), [room]);
  const setSound = useCallback((on: boolean) => room.stream.setSound(on), [room]);
  const chooseRendition = useCallback((id: string) => room.stream.chooseRendition(id), [room]);
  // A wide window keeps the phone's column: there the picture takes the column's whole width.
  const wideWindow = useWindowDimensions().width > COLUMN_MAX_WIDTH;
  const bottomSpace = useFloatingBarSpace();

  useLayoutEffect(() => {
    room.start();
    drawStarted();
    return () => room.stop();
  }, [room]);

  useLayoutEffect(() => room.receive(data), [room, data]);

  useEffect(
    () => onServiceRecovered?.(() => room.stream.serviceRecovered()),
    [room, onServiceRecovered],
  );

  const statusText = useSlice(room, statusBoxText);
  const player = useSlice(room, playerId);
  const initialised = useSlice(room, pictureShown);
  const slow = useSlice(room, slowRetries);
  const sound = useSlice(room, soundOn);
  const renditionList = useSlice(room, renditions);
  const rendition = useSlice(room, renditionId);
  const open = data.round.isOpen;

  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(event) => setLayoutWidth(event.nativeEvent.layout.width)}
    >
      {backdrop}
      <Header balance={balanceText(data)} />
      <Video
        video={room.player}
        playerId={player}
        initialised={initialised}
        statusText={statusText}
        open={open}
        onRetry={slow ? retry : undefined}
        soundOn={sound}
        onSound={setSound}
        renditions={renditionList}
        renditionId={rendition}
        onRendition={chooseRendition}
        style={wideWindow ? styles.columnWideVideo : undefined}
      />
      <RoomTabs
        room={room}
        bottomSpace={bottomSpace}
        onRefresh={onRefresh}
        layoutWidth={layoutWidth}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  tabs: { flex: 1 },
  columnWideVideo: { marginHorizontal: 0, borderRadius: 0 },
});
