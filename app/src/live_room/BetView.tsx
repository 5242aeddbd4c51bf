import { StyleSheet, View } from 'react-native';

import type { JsonObject } from '../core/records';
import type { LiveRoom } from './liveRoom';

export interface BetViewProps {
  room: LiveRoom;
  open: boolean;
  /** The snapshot's "round" object ({} when it is missing). */
  round: JsonObject;
  /** The snapshot's "config" object ({} when it is missing). */
  config: JsonObject;
  onRefresh: () => void;
  bottomSpace: number;
}

/** The 投注 tab: the betting panel. */
export function BetView({ bottomSpace }: BetViewProps) {
  return <View style={[styles.view, { paddingBottom: bottomSpace }]} testID="live-bet-view" />;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
