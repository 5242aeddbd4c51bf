import { StyleSheet, View } from 'react-native';

import type { LiveRoom } from './liveRoom';

export interface ChatViewProps {
  room: LiveRoom;
  /** Room left at the bottom for the shell's floating bar. */
  bottomSpace: number;
}

/** The 互动 tab: the room chat. */
export function ChatView({ bottomSpace }: ChatViewProps) {
  return <View style={[styles.view, { paddingBottom: bottomSpace }]} testID="live-chat-view" />;
}

const styles = StyleSheet.create({ view: { flex: 1 } });
