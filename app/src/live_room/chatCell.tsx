import { memo, useEffect, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type ViewStyle,
} from 'react-native';

import type { MessageRecord } from '../core/models/message';
import { ChatMessage } from './ChatMessage';

/**
 * A scroller drawn upside down, so its first child sits at the bottom and a new first child
 * leaves the reader where they were: the newest message stays in view at offset 0. Its rows are
 * plain children, not a virtualised list: the room keeps a hundred messages, and a new one then
 * costs only its own row (no cell re-measured, no other row redrawn).
 */
export function InvertedScroll({
  inverted,
  style,
  contentContainerStyle,
  scrollRef,
  children,
  ...rest
}: ScrollViewProps & {
  inverted: true;
  scrollRef: RefObject<ScrollView | null>;
  children: ReactNode;
}) {
  useWheelTheRightWay(scrollRef);
  return (
    <ScrollView
      ref={scrollRef}
      style={[style, styles.flipped]}
      contentContainerStyle={[contentContainerStyle, webStacked]}
      {...rest}
      {...{ inverted }}
    >
      {children}
    </ScrollView>
  );
}

/** One message's row, upright again; drawn anew only when its message or the member changes. */
export const ChatRow = memo(function ChatRow({
  message,
  account,
}: {
  message: MessageRecord;
  account: string;
}) {
  return (
    <View style={styles.flipped}>
      <ChatMessage message={message} account={account} />
    </View>
  );
});

// A mouse wheel's turn is not flipped with the picture: on the web it would scroll backwards.
function useWheelTheRightWay(scrollRef: RefObject<ScrollView | null>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const scroller = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!scroller) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      scroller.scrollTop -= event.deltaY;
    };
    scroller.addEventListener('wheel', onWheel);
    return () => scroller.removeEventListener('wheel', onWheel);
  }, [scrollRef]);
}

// The rows stack as blocks in the browser: a flex column lays out every one of its hundred rows
// again when one is added, a block stack only the new one.
const webStacked = Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({ flipped: { transform: [{ scaleY: -1 }] } });
