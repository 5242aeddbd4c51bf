import type { Db } from './db.js';

/** What users.avatar holds when the picture is an uploaded one, kept in avatar_images. */
export const storedAvatar = 'stored';

export interface AvatarImages {
  /** JPEG, about 256×256. */
  profile: Buffer;
  /** JPEG, about 64×64, for chat messages. */
  thumb: Buffer;
}

export function avatarsRepo(db: Db) {
  const upsert = db.prepare<[number, Buffer, Buffer, number]>(
    `INSERT INTO avatar_images (user_id, profile, thumb, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET profile = excluded.profile, thumb = excluded.thumb, updated_at = excluded.updated_at`,
  );
  const mark = db.prepare<[string, number]>(`UPDATE users SET avatar = ? WHERE id = ?`);
  const byUser = db.prepare<[number], AvatarImages>(
    `SELECT profile, thumb FROM avatar_images WHERE user_id = ?`,
  );

  return {
    /** Stores both pictures and points the member's avatar at them; inside a transaction. */
    save(userId: number, images: AvatarImages, now: number): void {
      upsert.run(userId, images.profile, images.thumb, now);
      mark.run(storedAvatar, userId);
    },
    find: (userId: number): AvatarImages | undefined => byUser.get(userId),
  };
}

export type AvatarsRepo = ReturnType<typeof avatarsRepo>;
