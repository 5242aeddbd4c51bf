import { parseISO } from 'date-fns/parseISO';

import type { Api } from '../core/api';
import { errorText } from '../core/errorText';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { MessageRecord } from '../core/models/message';
import { lastMergeableId, mergeById, recordId, shareList } from '../core/sharing';
import { Store } from '../core/store';
import { bodies, request } from '../core/wire/endpoints';
import type { Identifier } from '../core/wire/fields';
import type { Json } from '../core/wire/json';

export const CHAT_HINT = '发送消息…';

/** The service answers the latest 100 messages; the room keeps as many. */
export const MESSAGE_LIMIT = 100;

/** Every so many polls the messages are loaded whole, so a list that went astray is set right. */
export const FULL_MESSAGE_LOAD_EVERY = 30;

export interface ChatFeedState {
  /** The room's messages, oldest first; a new list only when a load changed it. */
  messages: MessageRecord[];
}

export interface ChatFeedServices {
  /** The messages (only those after the given id, when there is one); undefined when the load failed. */
  fetchMessages: (after: Identifier) => Promise<MessageRecord[] | undefined>;
  /** Whether the room is still shown: a load that completes after it left changes nothing. */
  isPresent: () => boolean;
  /** Told of the messages a load brought that are newer than any held before; not of the first load. */
  heard?: (news: MessageRecord[]) => void;
}

/**
 * The room's messages, in a store of their own: only the chat's list hears of a new message, so
 * the rest of the room draws nothing for it.
 */
export class ChatFeed extends Store<ChatFeedState> {
  private polls = 1;

  constructor(private readonly services: ChatFeedServices) {
    super({ messages: [] });
  }

  get messages(): MessageRecord[] {
    return this.getSnapshot().messages;
  }

  /**
   * Loads the messages newer than the last one held and merges them in by id; loads them whole
   * without a list to merge into, and now and then to set the list right.
   */
  async load(): Promise<void> {
    const after = lastMergeableId(this.messages);
    const whole = after === undefined || this.polls++ % FULL_MESSAGE_LOAD_EVERY === 0;
    const list = await this.services.fetchMessages(whole ? undefined : after);
    if (list === undefined || !this.services.isPresent()) return;
    const current = this.messages;
    // The whole list replaces; a newer part (or a service that answers whole anyway) merges.
    this.update({
      messages: whole ? shareList(current, list) : mergeById(current, list, MESSAGE_LIMIT),
    });
    const newest = newestId(current);
    if (newest === undefined || !this.services.heard) return;
    const news = list.filter((message) => (recordId(message) ?? -1) > newest);
    if (news.length > 0) this.services.heard(news);
  }
}

/** The highest id of a list, or undefined when none has one. */
function newestId(list: readonly MessageRecord[]): number | undefined {
  let newest: number | undefined;
  for (const message of list) {
    const id = recordId(message);
    if (id !== undefined && (newest === undefined || id > newest)) newest = id;
  }
  return newest;
}
export const OWN_NAME = '我';
export const DRAW_ROBOT_TITLE = '开奖机器人';
/** Between the name and the time on a bubble's name line. */
export const NAME_TIME_GAP = '  ';

/** How one message is drawn: a notice pill, the draw robot's card, or a speech bubble. */
export type ChatEntry =
  | { kind: 'system'; content: string }
  | { kind: 'result'; content: string; avatar: Json | undefined }
  | {
      kind: 'bubble';
      own: boolean;
      /** A robot bettor: gold avatar circle, robot glyph without a picture. */
      robot: boolean;
      bet: boolean;
      nameLine: string;
      content: string;
      /** The avatar's letter when there is no picture (robots show their glyph instead). */
      initial: string;
      avatar: Json | undefined;
    };

/** The member's account in the snapshot, which tells their own messages apart. */
export function memberAccount(data: HomeSnapshot): string {
  return data.user.account;
}

// Each message's time is formatted once; the room keeps the records by id.
const drawn = new WeakMap<MessageRecord, { account: string; entry: ChatEntry }>();

/** The drawing of one message for the member with this account. */
export function chatEntry(message: MessageRecord, account: string): ChatEntry {
  const known = drawn.get(message);
  if (known !== undefined && known.account === account) return known.entry;
  const entry = readEntry(message, account);
  drawn.set(message, { account, entry });
  return entry;
}

function readEntry(record: MessageRecord, account: string): ChatEntry {
  if (record.type === 'system') return { kind: 'system', content: record.content };
  if (record.type === 'result') {
    return { kind: 'result', content: record.content, avatar: record.avatar };
  }
  // An unknown account ("") must not claim every message without a sender.
  const own = account !== '' && record.sender === account;
  const bet = record.type === 'bet';
  return {
    kind: 'bubble',
    own,
    robot: record.isRobotBettor,
    bet,
    nameLine: (own ? OWN_NAME : record.sender) + NAME_TIME_GAP + messageTime(record.createdAt),
    content: record.content,
    initial: avatarInitial(record.sender),
    avatar: record.avatar,
  };
}

/** The sender's first character, whole (a Chinese character or an emoji), or "?" without one. */
export function avatarInitial(sender: string): string {
  for (const character of sender) return character;
  return '?';
}

/**
 * HH:mm in the device's time zone, or "" without a readable time. date-fns reads the ISO forms
 * the engines' own Date parsing does not (basic form, "T" or a space, offsets without a colon)
 * and takes a time without a zone as local, as the service means it.
 */
export function messageTime(stamp: string | undefined): string {
  if (stamp === undefined) return '';
  const instant = parseISO(stamp);
  if (Number.isNaN(instant.getTime())) return '';
  return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The list's key of a message: its id when it has one, else its place from the oldest. */
export function messageKey(message: MessageRecord, indexFromOldest: number): string {
  const { id } = message;
  return id !== undefined ? `id:${id}` : `at:${indexFromOldest}`;
}

/** What sendMessage needs of the live room: only the input, so the chat does not import the room. */
export interface ChatRoom {
  readonly state: { readonly chatInput: string };
  readonly isPresent: boolean;
  readonly api: Api;
  change(change: { chatInput: string }): void;
  loadMessages(): Promise<void>;
}

/**
 * Sends the input's text as typed. Blank input sends nothing; success empties the input and
 * reloads the list; a failure keeps the text for another try and shows why.
 */
export async function sendMessage(room: ChatRoom, snack: (text: string) => void): Promise<void> {
  const content = room.state.chatInput;
  if (content.trim() === '') return;
  try {
    await request(room.api, 'sendMessage', bodies.sendMessage(content));
  } catch (failure) {
    if (room.isPresent) snack(errorText(failure));
    return;
  }
  if (!room.isPresent) return;
  room.change({ chatInput: '' });
  void room.loadMessages();
}
