import type { Db } from './db.js';

export type MessageType = 'chat' | 'system' | 'result' | 'bet';

export interface NewMessage {
  type: MessageType;
  /** The member who wrote it or whose bet it reports. */
  userId?: number | null;
  /** A robot's identity ("robot:N") when a robot is the sender. */
  robot?: string | null;
  sender: string;
  content: string;
  /** The picture of a sender who is no member (a robot); members' pictures are looked up when read. */
  avatar?: string | null;
  roundId?: number | null;
}

/** A stored message with what its reader needs to picture a member sender. */
export interface MessageRow {
  id: number;
  type: MessageType;
  userId: number | null;
  robot: string | null;
  sender: string;
  content: string;
  avatar: string | null;
  roundId: number | null;
  createdAt: number;
  /** The member's avatar value now. */
  userAvatar: string | null;
  /** The member's uploaded thumbnail (JPEG), when they have one. */
  userThumb: Buffer | null;
}

/** A message's column values in the order of both stores' INSERT. */
export function messageValues(
  message: NewMessage,
  now: number,
): [string, number | null, string | null, string, string, string | null, number | null, number] {
  return [
    message.type,
    message.userId ?? null,
    message.robot ?? null,
    message.sender,
    message.content,
    message.avatar ?? null,
    message.roundId ?? null,
    now,
  ];
}

export function messagesRepo(db: Db) {
  const insert = db.prepare<
    [string, number | null, string | null, string, string, string | null, number | null, number]
  >(
    `INSERT INTO messages (type, user_id, robot, sender, content, avatar, round_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const newest = db.prepare<[number, number], MessageRow>(
    `SELECT * FROM (
       SELECT m.id, m.type, m.user_id AS userId, m.robot, m.sender, m.content, m.avatar, m.round_id AS roundId,
         m.created_at AS createdAt, u.avatar AS userAvatar, a.thumb AS userThumb
       FROM messages m
       LEFT JOIN users u ON u.id = m.user_id
       LEFT JOIN avatar_images a ON a.user_id = m.user_id
       WHERE m.id > ?
       ORDER BY m.id DESC LIMIT ?
     ) ORDER BY id`,
  );

  // By id, the primary key: no other index is needed to find the old rows.
  const prune = db.prepare<[number]>(
    `DELETE FROM messages WHERE id <= (SELECT max(id) FROM messages) - ?`,
  );

  const remove = db.prepare<[number], { content: string; sender: string; userId: number | null }>(
    `DELETE FROM messages WHERE id = ? RETURNING content, sender, user_id AS userId`,
  );

  return {
    /** Deletes one message; answers what it said, or undefined when there is none. */
    remove: (id: number) => remove.get(id),
    /** Deletes all but the newest `keep` messages. */
    keepNewest: (keep: number): number => prune.run(keep).changes,
    insert: (message: NewMessage, now: number): number =>
      Number(insert.run(...messageValues(message, now)).lastInsertRowid),
    /** Several lines in their order. */
    insertMany(messages: readonly NewMessage[], now: number): void {
      for (const message of messages) insert.run(...messageValues(message, now));
    },
    /** The last messages, oldest first. */
    latest: (limit: number): MessageRow[] => newest.all(0, limit),
    /** The last messages newer than the given id, oldest first. */
    newerThan: (id: number, limit: number): MessageRow[] => newest.all(id, limit),
  };
}

export type MessagesRepo = ReturnType<typeof messagesRepo>;
