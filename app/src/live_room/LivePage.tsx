import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { api as sharedApi, type Api } from '../core/api';
import { useFloatingBarSpace } from '../core/floatingBar';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { PastRoundRecord } from '../core/models/pastRound';
import type { ConfigRecord, RoundRecord } from '../core/models/round';
import type { Side } from '../core/models/side';
import { colours } from '../core/theme';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { makeVideoPlayer } from '../platform/videoPlayback';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { BetView } from './BetView';
import { memberAccount } from './chat';
import { ChatView } from './ChatView';
import { LiveHeader } from './LiveHeader';
import { LiveRoom, ROOM_TABS, balanceText } from './liveRoom';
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
  client?: Api;
  scheduler?: Scheduler;
}

type RoomRoute = { key: string; title: string };
const routes: RoomRoute[] = ROOM_TABS.map((title, index) => ({ key: String(index), title }));

// The views read the room's state themselves; each scene names the parts its view draws, so a
// change elsewhere (a poll for another tab, a new snapshot the chat does not show) skips it.
const ChatScene = memo(function ChatScene(props: {
  room: LiveRoom;
  bottomSpace: number;
  chatInput: string;
  account: string;
}) {
  return <ChatView room={props.room} bottomSpace={props.bottomSpace} />;
});

const BetScene = memo(function BetScene(props: {
  room: LiveRoom;
  data: HomeSnapshot;
  open: boolean;
  round: RoundRecord;
  config: ConfigRecord;
  onRefresh: () => void;
  bottomSpace: number;
  selectedChoice: Side | undefined;
  placing: boolean;
  shown: boolean;
}) {
  const { selectedChoice: _chosen, placing: _placing, shown: _shown, ...view } = props;
  return <BetView {...view} />;
});

const HistoryScene = memo(function HistoryScene(props: {
  room: LiveRoom;
  history: PastRoundRecord[];
  bottomSpace: number;
  showGrid: boolean;
}) {
  return <HistoryView room={props.room} history={props.history} bottomSpace={props.bottomSpace} />;
});

const BET_TAB = ROOM_TABS.indexOf('投注');

const Header = memo(LiveHeader);

const Video = memo(function Video(props: VideoAreaProps & { initialised: boolean }) {
  return (
    <VideoArea
      video={props.video}
      statusText={props.statusText}
      open={props.open}
      onRetry={props.onRetry}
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
  client = sharedApi,
  scheduler = systemScheduler,
}: LivePageProps) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [room] = useState(() => new LiveRoom(data, { api: client, scheduler, makePlayer, redraw }));
  const [layoutWidth, setLayoutWidth] = useState(0);
  const insets = useSafeAreaInsets();
  const retry = useCallback(() => room.stream.retry(), [room]);
  const bottomSpace = useFloatingBarSpace();

  // Started before the first paint, so the first frame already shows the connecting text.
  useLayoutEffect(() => {
    room.start();
    redraw();
    return () => room.stop();
  }, [room]);

  useLayoutEffect(() => {
    const chosen = room.state.selectedChoice;
    room.receive(data);
    // The new snapshot is drawn already; draw again only if the chosen side was cleared.
    if (room.state.selectedChoice !== chosen) redraw();
  }, [room, data]);

  const { state } = room;
  const { round, config } = data;
  const open = round.isOpen;

  const renderScene = ({ route }: SceneRendererProps & { route: RoomRoute }) => {
    switch (route.key) {
      case '0':
        return (
          <ChatScene
            room={room}
            bottomSpace={bottomSpace}
            chatInput={state.chatInput}
            account={memberAccount(data)}
          />
        );
      case '1':
        return (
          <BetScene
            room={room}
            data={data}
            open={open}
            round={round}
            config={config}
            onRefresh={onRefresh}
            bottomSpace={bottomSpace}
            selectedChoice={state.selectedChoice}
            placing={state.placing}
            shown={state.tabs === BET_TAB}
          />
        );
      default:
        return (
          <HistoryScene
            room={room}
            history={state.history}
            bottomSpace={bottomSpace}
            showGrid={state.showGrid}
          />
        );
    }
  };

  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(event) => setLayoutWidth(event.nativeEvent.layout.width)}
    >
      {backdrop}
      <Header balance={balanceText(data)} />
      <Video
        video={state.video}
        initialised={state.video?.state.initialised ?? false}
        statusText={statusBoxText(state)}
        open={open}
        onRetry={state.retriesStopped ? retry : undefined}
      />
      <TabView
        style={styles.tabs}
        navigationState={{ index: state.tabs, routes }}
        onIndexChange={(index) => room.change((fields) => (fields.tabs = index))}
        renderScene={renderScene}
        initialLayout={layoutWidth > 0 ? { width: layoutWidth } : undefined}
        renderTabBar={({ position, jumpTo }) => (
          <TabBar selected={state.tabs} position={position} jumpTo={jumpTo} />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  tabs: { flex: 1 },
});
