/*
 * Draws one chat message in one of three looks: a centred pill for notices, a gold card for draw
 * results, and a bubble with avatar and name line for the rest. The raw record goes through
 * chatEntry first, which settles the kind, whose message it is and the texts, so the components
 * here choose just layout and colour. Card and bubble share one avatar component, which falls back
 * from picture to robot glyph to letter. Nothing here holds state: the look follows from the
 * message, the account and the platform.
 */
import { memo } from 'react';
import { Image, Platform, StyleSheet, View, type TextStyle } from 'react-native';
import Svg, { Circle, Rect } from 'react-native-svg';

import { Ionicons } from '../core/icons';
import { AppText } from '../core/AppText';
import { avatarPicture } from '../core/avatars';
import type { MessageRecord } from '../core/models/message';
import type { Json } from '../core/wire/json';
import { colours, white, withOpacity } from '../core/theme';
import { DRAW_ROBOT_TITLE, chatEntry, type ChatEntry } from './chat';

/**
 * The gold tints differ in opacity alone: 0.12 for the result card's fill, 0.35 for its border and
 * 0.25 for the border of a bet. Own text takes the dark room background, since it stands on solid
 * gold.
 */
export const chatColours = {
  background: '#090E16',
  inputBar: '#101722',
  inputBarLine: '#232C3A',
  othersBubble: '#1A2331',
  othersBetBubble: '#242A22',
  memberAvatar: '#2C3850',
  ownText: colours.background,
  noticeText: white(0.54),
  noticeFill: white(0.07),
  nameLine: white(0.5),
  resultFill: withOpacity(colours.gold, 0.12),
  resultBorder: withOpacity(colours.gold, 0.35),
  betBorder: withOpacity(colours.gold, 0.25),
} as const;

/**
 * Avatar diameters. Corner radius, glyph and letter are derived from them, so changing one
 * rescales the whole avatar.
 */
const AVATAR_SIZE = 34;
const RESULT_AVATAR_SIZE = 22;

/** One message of the room, drawn by its kind; `account` is the member's, for their own. */
export const ChatMessage = memo(function ChatMessage({
  message,
  account,
}: {
  /**
   * Memo compares this by reference: a record changed in place would not be redrawn, while a new
   * object with equal content would be.
   */
  message: MessageRecord;
  account: string;
}) {
  // Ownership depends on the account, so a change of account redraws the message even when its
  // record stays the same.
  const entry = chatEntry(message, account);
  switch (entry.kind) {
    case 'system':
      return (
        <View style={styles.centred} testID="chat-system">
          <View style={styles.notice}>
            <AppText style={[styles.noticeText, wrapAnywhere]}>{entry.content}</AppText>
          </View>
        </View>
      );
    // The card takes its title from a constant, not from the sender. Its avatar is flagged as a
    // robot, so without a picture it shows the glyph and the initial is never reached.
    case 'result':
      return (
        <View style={styles.centred} testID="chat-result">
          <View style={styles.result}>
            <View style={styles.resultTitleRow}>
              <Avatar
                value={entry.avatar}
                size={RESULT_AVATAR_SIZE}
                robot
                fill={colours.gold}
                initial=""
              />
              <Ionicons name="trophy" size={14} color={colours.gold} />
              <AppText style={styles.resultTitle}>{DRAW_ROBOT_TITLE}</AppText>
            </View>
            <AppText style={[styles.resultText, wrapAnywhere]}>{entry.content}</AppText>
          </View>
        </View>
      );
    // The type is narrowed to the bubble kind here. A new kind added to ChatEntry without its own
    // case would fail to compile at this call, because Bubble accepts that one kind.
    default:
      return <Bubble entry={entry} />;
  }
});

function Bubble({ entry }: { entry: Extract<ChatEntry, { kind: 'bubble' }> }) {
  // Own wins over bet for the fill, but the bet border is added either way: the member's own bet
  // is a gold bubble with a border, someone else's bet has the bet fill with the same border, and
  // someone else's chat line has the plain fill and none.
  const { own, bet } = entry;
  return (
    <View
      style={[styles.bubbleRow, own ? styles.ownRow : null]}
      testID={own ? 'chat-own' : 'chat-other'}
    >
      <Avatar
        value={entry.avatar}
        size={AVATAR_SIZE}
        robot={entry.robot}
        fill={entry.robot ? colours.gold : chatColours.memberAvatar}
        initial={entry.initial}
      />
      <View style={[styles.bubbleColumn, own ? styles.ownColumn : null]}>
        <AppText style={[styles.nameLine, keepSpaces]} numberOfLines={1}>
          {entry.nameLine}
        </AppText>
        <View
          style={[
            styles.bubble,
            own ? styles.ownBubble : bet ? styles.othersBetBubble : styles.othersBubble,
            bet ? styles.betBorder : null,
          ]}
          testID="chat-bubble"
        >
          <AppText style={[styles.bubbleText, wrapAnywhere, own ? styles.ownText : null]}>
            {entry.content}
          </AppText>
        </View>
      </View>
    </View>
  );
}

/** A round avatar: the message's picture, else a robot glyph for robots or the sender's letter. */
function Avatar({
  value,
  size,
  robot,
  fill,
  initial,
}: {
  /**
   * The avatar field in its wire form, of any JSON shape; avatarPicture decides whether it names a
   * picture.
   */
  value: Json | undefined;
  size: number;
  robot: boolean;
  fill: string;
  initial: string;
}) {
  // Undefined means no picture to show. The robot flag is tested next, so a robot with a picture
  // shows the picture, and the letter is left for senders who have neither.
  const source = avatarPicture(value);
  // Used for both the frame and the picture, so a picture covers the fill exactly. At size 34 the
  // glyph is 21.08 wide and the letter's font size is 14.28.
  const circle = { width: size, height: size, borderRadius: size / 2, backgroundColor: fill };
  return (
    <View style={[styles.avatar, circle]} testID="chat-avatar">
      {source !== undefined ? (
        <Image source={source} style={circle} testID="chat-avatar-picture" />
      ) : robot ? (
        <RobotGlyph size={size * 0.62} />
      ) : (
        <AppText style={[styles.initial, { fontSize: size * 0.42 }]}>{initial}</AppText>
      )}
    </View>
  );
}

/** A robot's head: antenna, rounded face, two eyes and a mouth, in the room's dark. */
function RobotGlyph({ size }: { size: number }) {
  // Shapes are painted in order, so the gold eyes and mouth must follow the dark head. Both
  // callers give a robot a gold fill, which makes these parts look cut out. The figure mirrors
  // about x = 12 in a 24-unit box, with eyes at 8.7 and 15.3.
  const dark = colours.background;
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="chat-robot-glyph">
      <Rect x={11} y={1.5} width={2} height={4} rx={1} fill={dark} />
      <Circle cx={12} cy={2} r={1.8} fill={dark} />
      <Rect x={3.5} y={6} width={17} height={14} rx={4} fill={dark} />
      <Rect x={1} y={10.5} width={2} height={5} rx={1} fill={dark} />
      <Rect x={21} y={10.5} width={2} height={5} rx={1} fill={dark} />
      <Circle cx={8.7} cy={12} r={2} fill={colours.gold} />
      <Circle cx={15.3} cy={12} r={2} fill={colours.gold} />
      <Rect x={8.5} y={16} width={7} height={1.6} rx={0.8} fill={colours.gold} />
    </Svg>
  );
}

// A browser sizes a bubble to its longest word; members paste links and long runs of letters.
const wrapAnywhere: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : {};

// The browser would collapse the two spaces between name and time into one.
const keepSpaces: TextStyle =
  Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as unknown as TextStyle) : {};

/**
 * Line heights are multiples of these sizes: 14 × 1.35 = 18.9 for a bubble and 13 × 1.5 = 19.5 for
 * a result, so font and spacing change together.
 */
const BUBBLE_FONT = 14;
const RESULT_FONT = 13;

/**
 * An own message keeps the same child order and is mirrored by row-reverse, which puts the avatar
 * on the right. The bubble's tighter bottom corner is on that same side. The column may shrink and
 * stops at 78% of the row, which makes long text wrap.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  notice: {
    backgroundColor: chatColours.noticeFill,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
    maxWidth: '100%',
  },
  noticeText: { fontSize: 11, lineHeight: 16, color: chatColours.noticeText, textAlign: 'center' },
  result: {
    width: '100%',
    maxWidth: 330,
    backgroundColor: chatColours.resultFill,
    borderColor: chatColours.resultBorder,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  resultTitleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginBottom: 6,
  },
  resultTitle: { color: colours.gold, fontSize: 13, fontWeight: '800' },
  resultText: { fontSize: RESULT_FONT, lineHeight: RESULT_FONT * 1.5, textAlign: 'center' },
  bubbleRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 6,
    gap: 8,
  },
  ownRow: { flexDirection: 'row-reverse' },
  bubbleColumn: { flexShrink: 1, maxWidth: '78%', alignItems: 'flex-start' },
  ownColumn: { alignItems: 'flex-end' },
  nameLine: { fontSize: 11, lineHeight: 15, color: chatColours.nameLine, marginBottom: 3 },
  bubble: {
    maxWidth: '100%',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 15,
  },
  ownBubble: { backgroundColor: colours.gold, borderBottomRightRadius: 4 },
  othersBubble: { backgroundColor: chatColours.othersBubble, borderBottomLeftRadius: 4 },
  othersBetBubble: { backgroundColor: chatColours.othersBetBubble, borderBottomLeftRadius: 4 },
  betBorder: { borderWidth: 1, borderColor: chatColours.betBorder },
  bubbleText: { fontSize: BUBBLE_FONT, lineHeight: BUBBLE_FONT * 1.35, fontWeight: '400' },
  ownText: { color: chatColours.ownText, fontWeight: '600' },
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initial: { fontWeight: '800', color: colours.text },
});
