import { LinearGradient } from 'expo-linear-gradient';
import { useLayoutEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabView, type SceneRendererProps } from 'react-native-tab-view';

import { api as sharedApi, type Api } from '../core/api';
import { useFloatingBarSpace } from '../core/floatingBar';
import { fieldObject, isOpenStatus, field, type HomeSnapshot } from '../core/records';
import { colours } from '../core/theme';
import { systemScheduler, type Scheduler } from '../platform/scheduler';
import { makeVideoPlayer } from '../platform/videoPlayback';
import type { MakeVideoPlayer } from '../platform/videoPlayer';
import { BetView } from './BetView';
import { ChatView } from './ChatView';
import { LiveHeader } from './LiveHeader';
import { LiveRoom, ROOM_TABS, balanceText } from './liveRoom';
import { pageGradient } from './roomTheme';
import { RoomTabBar } from './RoomTabBar';
import { HistoryView } from './HistoryView';
import { statusBoxText } from './stream';
import { VideoArea } from './VideoArea';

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
  const round = fieldObject(data, 'round') ?? {};
  const config = fieldObject(data, 'config') ?? {};
  const open = isOpenStatus(field(round, 'status'));

  const renderScene = ({ route }: SceneRendererProps & { route: RoomRoute }) => {
    switch (route.key) {
      case '0':
        return <ChatView room={room} bottomSpace={bottomSpace} />;
      case '1':
        return (
          <BetView
            room={room}
            data={data}
            open={open}
            round={round}
            config={config}
            onRefresh={onRefresh}
            bottomSpace={bottomSpace}
          />
        );
      default:
        return <HistoryView room={room} history={state.history} bottomSpace={bottomSpace} />;
    }
  };

  return (
    <View
      style={[styles.page, { paddingTop: insets.top }]}
      onLayout={(event) => setLayoutWidth(event.nativeEvent.layout.width)}
    >
      <LinearGradient
        colors={pageGradient.colors}
        locations={pageGradient.locations}
        style={StyleSheet.absoluteFill}
      />
      <LiveHeader balance={balanceText(data)} />
      <VideoArea
        video={state.video}
        statusText={statusBoxText(state)}
        open={open}
        onRetry={state.retriesStopped ? () => room.stream.retry() : undefined}
      />
      <TabView
        style={styles.tabs}
        navigationState={{ index: state.tabs, routes }}
        onIndexChange={(index) => room.change((fields) => (fields.tabs = index))}
        renderScene={renderScene}
        initialLayout={layoutWidth > 0 ? { width: layoutWidth } : undefined}
        renderTabBar={({ position, jumpTo }) => (
          <RoomTabBar
            labels={ROOM_TABS}
            selected={state.tabs}
            position={position}
            onSelect={(index) => jumpTo(String(index))}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.background },
  tabs: { flex: 1 },
});
