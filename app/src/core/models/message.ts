import type { Api } from '../api';
import { request } from '../wire/endpoints';
import type { Json } from '../wire/json';
import {
  field,
  fieldIdentifier,
  fieldOptionalText,
  fieldText,
  type Identifier,
} from '../wire/fields';

export type MessageType = 'chat' | 'system' | 'result' | 'bet';

/** How a message's "type" draws: any unknown type as a chat line. */
export function messageType(type: unknown): MessageType {
  return type === 'system' || type === 'result' || type === 'bet' ? type : 'chat';
}

/** One message of the room's chat (GET /api/messages). */
export interface MessageRecord {
  /** The service's id, by which newer answers are merged in. */
  id: Identifier;
  type: MessageType;
  sender: string;
  content: string;
  userId: string;
  isRobotBettor: boolean;
  avatar: Json | undefined;
  createdAt: string | undefined;
}

export function readMessage(value: unknown): MessageRecord {
  const type = messageType(field(value, 'type'));
  const userId = fieldText(value, 'userId');
  return {
    id: fieldIdentifier(value, 'id'),
    type,
    sender: fieldText(value, 'sender'),
    content: fieldText(value, 'content'),
    userId,
    // A robot bettor is marked by its identity, or by a name that says so.
    isRobotBettor:
      type === 'bet' &&
      (userId.startsWith('robot:') || fieldText(value, 'sender').includes('机器人')),
    avatar: field(value, 'avatar'),
    createdAt: fieldOptionalText(value, 'createdAt'),
  };
}

/** GET /api/messages: the latest messages, or with `after` only those newer than that id. */
export async function fetchMessages(api: Api, after?: Identifier): Promise<MessageRecord[]> {
  const query = after === undefined ? undefined : { after };
  return (await request(api, 'messages', undefined, { query })).map(readMessage);
}
