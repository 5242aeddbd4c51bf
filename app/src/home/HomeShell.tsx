import { memo, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ROOM_MESSAGE_TOP } from '../live_room/LiveHeader';
import { LivePage } from '../live_room/LivePage';
import { ProfilePage } from '../personal_centre/ProfilePage';
import { floatingBar } from '../core/floatingBar';
import { MemberBets } from '../core/memberBets';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useServiceClient } from '../core/serviceClient';
import { useSnackFromTop, useSnackLift } from '../core/snack';
import { useSlice } from '../core/store';
import { AppText } from '../core/AppText';
import { RECONNECTING_TEXT, type ConnectionState } from '../core/connection';
import { colours, COLUMN_MAX_WIDTH, fontSizes, radii, shadows, space } from '../core/theme';
import { useWideColumn } from '../core/wideColumn';
import { request } from '../core/wire/endpoints';
import { HomePoller, type HomeState } from './homePoller';
import { NavItem, type IconName } from './NavItem';

// The live room reads the snapshot's store itself and redraws only the parts that show a change;
// the hidden personal centre is handed the snapshot, and draws nothing until it is shown again.
const LiveTab = memo(LivePage);
// Each press handler selects the same tab whichever drawing made it.
const Nav = memo(
  NavItem,
  (before, next) =>
    before.label === next.label &&
    before.icon === next.icon &&
    before.selectedIcon === next.selectedIcon &&
    before.selected === next.selected,
);
const HiddenHold = memo(
  function HiddenHold({ children }: { hidden: boolean; children: ReactNode }) {
    return children;
  },
  (_before, next) => next.hidden,
);

const isOnline = (state: ConnectionState) => state.online;
const isLoaded = (state: HomeState) => state.loaded;
const wholeSnapshot = (snapshot: HomeSnapshot) => snapshot;

/**
 * The signed-in frame: polls the home snapshot and carries the two tabs, both kept alive once
 * the first snapshot has arrived, on a floating bottom bar.
 */
export function HomeShell() {
  const client = useServiceClient();
  const [currentTab, setCurrentTab] = useState(0);
  const [poller] = useState(() => new HomePoller({ fetchHome: () => request(client, 'home') }));
  // One list of the member's bets for both tabs: the room's panel and the records.
  const [memberBets] = useState(() => new MemberBets(client));
  const loaded = useSlice(poller, isLoaded);
  const snapshot = useSlice(poller.home, wholeSnapshot);
  const online = useSlice(poller.connection, isOnline);
  useEffect(() => {
    poller.start();
    return () => poller.stop();
  }, [poller]);

  const insets = useSafeAreaInsets();
  // On a desktop window the room sets its tabs in a phone-wide column at the right: the bar too.
  const wideRoom = useWideColumn(snapshot !== undefined && currentTab === 0);
  const barBottom = insets.bottom + floatingBar.bottomMargin;
  useSnackLift(barBottom + floatingBar.height);
  // The room's chat input and chips sit at the bottom: its messages show over the video.
  useSnackFromTop(insets.top + ROOM_MESSAGE_TOP, loaded && currentTab === 0);

  const navItem = (index: number, icon: IconName, selectedIcon: IconName, label: string) => (
    <Nav
      label={label}
      icon={icon}
      selectedIcon={selectedIcon}
      selected={currentTab === index}
      onPress={() => setCurrentTab(index)}
    />
  );

  return (
    <View style={styles.shell}>
      {loaded ? (
        <>
          <View style={[styles.tab, currentTab !== 0 && styles.hidden]} testID="tab-live">
            <LiveTab
              home={poller.home}
              onRefresh={poller.load}
              memberBets={memberBets}
              connection={poller.connection}
            />
          </View>
          <View style={[styles.tab, currentTab !== 1 && styles.hidden]} testID="tab-profile">
            <HiddenHold hidden={currentTab !== 1}>
              <ProfilePage
                data={snapshot}
                home={poller.home}
                onRefresh={poller.load}
                memberBets={memberBets}
              />
            </HiddenHold>
          </View>
        </>
      ) : (
        <View style={styles.waiting}>
          <ActivityIndicator size="large" color={colours.gold} accessibilityLabel="加载中" />
        </View>
      )}
      {!online && (
        <View
          style={[styles.banner, { top: insets.top + space.sm }]}
          role="alert"
          testID="connection-banner"
        >
          <ActivityIndicator size="small" color={colours.background} />
          <AppText style={styles.bannerText}>{RECONNECTING_TEXT}</AppText>
        </View>
      )}
      <View
        style={[
          styles.bar,
          {
            left: insets.left + floatingBar.sideMargin,
            right: insets.right + floatingBar.sideMargin,
            bottom: barBottom,
          },
          wideRoom && styles.barBeside,
        ]}
        accessibilityRole="tablist"
      >
        {navItem(0, 'play-circle-outline', 'play-circle', '直播大厅')}
        {navItem(1, 'person-outline', 'person', '个人中心')}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colours.background },
  tab: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  // Hidden, not unmounted: the live room keeps playing and polling behind the personal centre.
  hidden: { display: 'none' },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Over the tab's header, where it is seen at once and moves nothing.
  banner: {
    position: 'absolute',
    left: space._2xl,
    right: space._2xl,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    borderRadius: radii.field,
    backgroundColor: colours.gold,
    boxShadow: shadows.floatingBar,
  },
  bannerText: { color: colours.background, fontSize: fontSizes.footnote, fontWeight: '700' },
  barBeside: { left: 'auto', width: COLUMN_MAX_WIDTH - 2 * floatingBar.sideMargin },
  bar: {
    position: 'absolute',
    height: floatingBar.height,
    flexDirection: 'row',
    borderRadius: floatingBar.radius,
    backgroundColor: colours.barFill,
    borderWidth: 1,
    borderColor: colours.barBorder,
    paddingHorizontal: space._2xs,
    boxShadow: shadows.floatingBar,
  },
});
