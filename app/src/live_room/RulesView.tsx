import { StyleSheet, View } from 'react-native';

import type { Json } from '../core/records';
import type { LiveRoom } from './liveRoom';

export interface RulesViewProps {
  room: LiveRoom;
  /** The room's past rounds as the service sent them. */
  history: Json[];
  bottomSpace: number;
}

/** The 历史 tab: the road and the list of past rounds. */
export function RulesView({ bottomSpace }: RulesViewProps) {
  return <View style={[styles.view, { paddingBottom: bottomSpace }]} testID="live-rules-view" />;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
