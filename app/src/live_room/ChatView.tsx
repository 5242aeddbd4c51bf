import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
  type TextStyle,
} from 'react-native';

import { Ionicons } from '../core/icons';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import { useSnack } from '../core/snack';
import { useSlice } from '../core/store';
import { TextField } from '../core/TextField';
import { colours, fontSizes, space } from '../core/theme';
import { CHAT_HINT, memberAccount, messageKey, sendMessage, type ChatFeedState } from './chat';
import { ChatRow, InvertedScroll } from './chatCell';
import type { LiveRoom, LiveRoomState } from './liveRoom';
import { chatColours } from './roomTheme';

export interface ChatViewProps {
  room: LiveRoom;
  /** Room left at the bottom for the shell's floating bar. */
  bottomSpace: number;
}

const INPUT_LINE = 20;
const INPUT_PADDING = 9;
const INPUT_MIN_HEIGHT = INPUT_LINE + 2 * INPUT_PADDING;
const INPUT_MAX_HEIGHT = 4 * INPUT_LINE + 2 * INPUT_PADDING;
const SEND_SIZE = 40;

const typedText = (state: LiveRoomState) => state.chatInput;
const messageList = (state: ChatFeedState) => state.messages;
const signedInAccount = (data: HomeSnapshot) => memberAccount(data);

/** The 互动 tab: the room's messages, newest at the bottom, over the input bar. */
export function ChatView({ room, bottomSpace }: ChatViewProps) {
  const snack = useSnack();
  const chatInput = useSlice(room, typedText);
  const account = useSlice(room.home, signedInAccount);
  const view = useRef<View>(null);
  const keyboard = useKeyboardOverlap(view);
  // A member who sends while scrolled up is taken to the newest message, theirs among them:
  // now, and again when the reload after the send brings it.
  const list = useRef<ScrollView>(null);
  const following = useRef<Following>('no');
  const send = useCallback(() => {
    if (room.state.chatInput.trim() === '') return;
    following.current = 'sending';
    list.current?.scrollTo({ y: 0, animated: true });
    void sendMessage(room, snack).finally(() => {
      if (following.current === 'sending') following.current = 'reloading';
    });
  }, [room, snack]);

  // Enter sends on the web, Shift+Enter breaks the line; an input method's own Enter is left alone.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      isComposing?: boolean;
      keyCode?: number;
    };
    if (key.key !== 'Enter' || key.shiftKey || key.isComposing || key.keyCode === 229) return;
    event.preventDefault();
    send();
  };

  return (
    <View ref={view} style={styles.view} testID="live-chat-view">
      <ChatList room={room} account={account} listRef={list} followingRef={following} />
      <View
        style={[styles.inputBar, { paddingBottom: keyboard > 0 ? keyboard + 8 : bottomSpace + 8 }]}
      >
        <TextField
          style={[styles.input, webGrowth]}
          value={chatInput}
          onChangeText={(text) => room.change({ chatInput: text })}
          placeholder={CHAT_HINT}
          multiline
          {...webOneRow}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={Platform.OS === 'web' ? undefined : send}
          onKeyPress={Platform.OS === 'web' ? onKeyPress : undefined}
          accessibilityLabel={CHAT_HINT}
          testID="chat-input"
        />
        <Pressable
          style={({ pressed }) => [styles.send, pressed ? styles.sendPressed : null]}
          onPress={send}
          accessibilityRole="button"
          accessibilityLabel="发送"
          testID="chat-send"
        >
          <Ionicons name="arrow-up" size={22} color={colours.background} />
        </Pressable>
      </View>
    </View>
  );
}

/** The messages; a new one draws this list alone, not the room or the input bar. */
type Following = 'no' | 'sending' | 'reloading';

interface ChatListProps {
  room: LiveRoom;
  account: string;
  listRef: RefObject<ScrollView | null>;
  /** Set by a send: the list goes to the newest message until the reload after it is drawn. */
  followingRef: RefObject<Following>;
}

const ChatList = memo(function ChatList({ room, account, listRef, followingRef }: ChatListProps) {
  const messages = useSlice(room.chat, messageList);
  useEffect(() => {
    if (followingRef.current === 'no') return;
    if (followingRef.current === 'reloading') followingRef.current = 'no';
    listRef.current?.scrollTo({ y: 0, animated: false });
  }, [messages, listRef, followingRef]);
  // The list is drawn upside down, so its first row is at the bottom: the newest message.
  const rows = messages
    .map((message, index) => (
      <ChatRow key={messageKey(message, index)} message={message} account={account} />
    ))
    .reverse();
  return (
    <InvertedScroll
      inverted
      scrollRef={listRef}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      testID="chat-list"
    >
      {rows}
    </InvertedScroll>
  );
});

/**
 * How far the open keyboard covers the view from below, on Android. Edge to edge, the window is
 * not resized for the keyboard, so the input bar must rise by itself; measuring against the
 * keyboard's top also gives 0 on a phone that does resize.
 */
function useKeyboardOverlap(view: RefObject<View | null>): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const shown = Keyboard.addListener('keyboardDidShow', ({ endCoordinates }) =>
      view.current?.measureInWindow((_x, y, _width, height) =>
        setOverlap(Math.max(0, y + height - endCoordinates.screenY)),
      ),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOverlap(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [view]);
  return overlap;
}

// A textarea starts at two rows unless told; Android's field would stop growing if told.
const webOneRow = Platform.OS === 'web' ? { numberOfLines: 1 } : {};

// Android's field grows with its lines by itself; the browser's needs CSS to size to its text.
const webGrowth: TextStyle =
  Platform.OS === 'web' ? ({ fieldSizing: 'content', resize: 'none' } as unknown as TextStyle) : {};

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: chatColours.background },
  list: { flex: 1 },
  listContent: { paddingVertical: space.sm },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingTop: space.sm,
    backgroundColor: chatColours.inputBar,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: chatColours.inputBarLine,
  },
  input: {
    flex: 1,
    minHeight: INPUT_MIN_HEIGHT,
    maxHeight: INPUT_MAX_HEIGHT,
    borderRadius: INPUT_MIN_HEIGHT / 2,
    paddingHorizontal: space._2xl,
    paddingVertical: INPUT_PADDING,
    fontSize: fontSizes.callout,
    lineHeight: INPUT_LINE,
    textAlignVertical: 'center',
  },
  send: {
    width: SEND_SIZE,
    height: SEND_SIZE,
    borderRadius: SEND_SIZE / 2,
    backgroundColor: colours.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendPressed: { opacity: 0.8 },
});
