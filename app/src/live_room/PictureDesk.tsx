import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Connection, ConnectionState } from '../core/connection';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useSlice } from '../core/store';
import { space } from '../core/theme';
import type { LiveRoom } from './liveRoom';
import { RoundBar } from './RoundBar';
import { ShoeRoadsView } from './ShoeRoadsView';

const shownRound = (data: HomeSnapshot) => data.round;
const isOnline = (state: ConnectionState) => state.online;

/**
 * What a desktop window sets under the picture: the round's state and countdown, and the shoe's
 * roads, so a member watches the table and reads it beside the tabs without a switch.
 */
export const PictureDesk = memo(function PictureDesk({
  room,
  connection,
}: {
  room: LiveRoom;
  connection: Connection;
}) {
  const round = useSlice(room.home, shownRound);
  const online = useSlice(connection, isOnline);
  // The column's height left under the picture, whatever the desk draws in it.
  const [spare, setSpare] = useState(0);
  return (
    <View style={styles.column} onLayout={(event) => setSpare(event.nativeEvent.layout.height)}>
      <View style={styles.desk} testID="picture-desk">
        <RoundBar round={round} waiting={!online} paused={false} style={styles.bar} />
        <ShoeRoadsView feed={room.shoe} wide commitment={spare >= WITH_COMMITMENT_HEIGHT} />
      </View>
    </View>
  );
});

/** The round's bar, the roads and the shoe's commitment under them, with the page's margin. */
const WITH_COMMITMENT_HEIGHT = 360;

const styles = StyleSheet.create({
  column: { flex: 1 },
  desk: { marginTop: space.md },
  bar: { marginHorizontal: 0, marginTop: 0 },
});
