import { createHash } from 'node:crypto';
import { channels } from '../store/notices.js';
import { storedAvatar, type AvatarImages } from '../store/avatars.js';
import type { RoomStore } from '../store/async.js';
import type { Store } from '../store/index.js';
import { UploadGate } from './gate.js';
import { avatarImages } from './image.js';

export interface AvatarUrls {
  profile: string;
  thumb: string;
}

const cacheSize = 1000;

export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export const avatarPath = '/api/avatars/';

/** The name of one stored picture: the member and a hash of the bytes, so that a new picture is a new name. */
export function pictureName(userId: number, bytes: Buffer): string {
  return `${userId}-${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}.jpg`;
}

const namePattern = /^([1-9][0-9]{0,15})-[0-9a-f]{16}\.jpg$/;

/** The member a picture name belongs to, or undefined for a name that is not one. */
export function pictureOwner(name: string): number | undefined {
  const match = namePattern.exec(name);
  return match ? Number(match[1]) : undefined;
}

/**
 * Members' pictures as the app reads them: a shipped path as it is, an uploaded picture as the service
 * URL of its bytes (the profile size in the snapshot, the thumbnail in messages). The URLs never change
 * meaning, so clients cache them for good instead of receiving the bytes in every answer.
 */
export class Avatars {
  // Recently used members' picture URLs, so that polls do not hash the same pictures again; each with
  // the generation it was read in.
  private readonly cache = new Map<number, AvatarUrls & { generation: number }>();
  // Raised when another instance changed a picture: older entries are read again, served meanwhile.
  private generation = 0;
  private readonly changeListeners = new Set<() => void | Promise<void>>();
  private readonly served = new Map<number, { names: Map<string, Buffer> }>();
  /** Uploads admitted and decodes under way; the route admits before the body is read. */
  readonly uploads = new UploadGate();

  // Members whose picture is being read for the URL caches (the asynchronous store only).
  private readonly loading = new Set<number>();
  private readonly sync: Store | undefined;
  private readonly rooms: RoomStore | undefined;

  /** A SQLite Store is read in line; the asynchronous store fills the caches behind the answers. */
  constructor(store: Store | RoomStore) {
    if ('db' in store) this.sync = store;
    else this.rooms = store;
  }

  /** The avatar value of the snapshot's user. */
  profileOf(user: { id: number; avatar: string | null }): string | undefined {
    if (user.avatar !== storedAvatar) return user.avatar ?? undefined;
    return this.urls(user.id)?.profile;
  }

  /** The avatar value of a message by this member. */
  thumbOf(userId: number, avatar: string | null, thumb?: Buffer | null): string | undefined {
    if (avatar !== storedAvatar) return avatar ?? undefined;
    const cached = this.cached(userId);
    if (cached) return cached.thumb;
    if (thumb) return avatarPath + pictureName(userId, thumb);
    return this.urls(userId)?.thumb;
  }

  /** Checks, re-encodes and stores an upload; answers the new profile value. Throws AvatarRefused. */
  async save(userId: number, base64: string, now: number): Promise<string> {
    const images = await this.uploads.decode(() => avatarImages(base64));
    if (this.sync) {
      const store = this.sync;
      store.transaction(() => store.avatars.save(userId, images, now));
    } else {
      const notify =
        this.rooms?.kind === 'postgres'
          ? [{ channel: channels.avatars, payload: JSON.stringify({ user: userId }) }]
          : undefined;
      await this.rooms?.transaction((tx) => tx.avatars.save(userId, images, now), { notify });
    }
    this.served.delete(userId);
    const urls = this.remember(userId, images);
    // The upload's answer waits for them: the member's next poll shows the new picture.
    await Promise.all([...this.changeListeners].map((listener) => listener()));
    return urls.profile;
  }

  /**
   * The bytes behind a picture name, while it is the member's current picture. Over the asynchronous
   * store only what is in memory: load() reads the rest.
   */
  picture(name: string): Buffer | undefined {
    const userId = pictureOwner(name);
    if (userId === undefined) return undefined;
    // A crowd asks for the same few pictures as it arrives: served from memory while current.
    const served = this.served.get(userId);
    if (served?.names.has(name)) return served.names.get(name);
    if (!this.sync) return undefined;
    return this.serve(userId, name, this.sync.avatars.find(userId));
  }

  /** picture(), reading the store when the bytes are not in memory. */
  async load(name: string): Promise<Buffer | undefined> {
    const known = this.picture(name);
    const userId = pictureOwner(name);
    if (known || userId === undefined || !this.rooms) return known;
    return this.serve(userId, name, await this.rooms.avatars.find(userId));
  }

  private serve(userId: number, name: string, images: AvatarImages | undefined) {
    if (!images) return undefined;
    const names = new Map(
      [images.profile, images.thumb].map((bytes) => [pictureName(userId, bytes), bytes]),
    );
    this.served.set(userId, { names });
    if (this.served.size > cacheSize) this.served.delete(this.served.keys().next().value as number);
    return names.get(name);
  }

  /** Another instance stored a picture: what is kept is read again as it is next asked for. */
  refresh(): void {
    this.generation++;
    this.served.clear();
  }

  /** Called after any member's picture changed; save() settles once its promise has. */
  onChange(listener: () => void | Promise<void>): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private cached(userId: number) {
    const cached = this.cache.get(userId);
    if (!cached || cached.generation === this.generation) return cached;
    if (!this.sync) {
      this.fetch(userId);
      return cached;
    }
    const images = this.sync.avatars.find(userId);
    if (!images) return undefined;
    this.remember(userId, images);
    return this.cache.get(userId);
  }

  private urls(userId: number): AvatarUrls | undefined {
    const cached = this.cached(userId);
    if (cached) {
      // Refresh its place: the map's order is the eviction order.
      this.cache.delete(userId);
      this.cache.set(userId, cached);
      return cached;
    }
    if (this.sync) {
      const images = this.sync.avatars.find(userId);
      return images ? this.remember(userId, images) : undefined;
    }
    this.fetch(userId);
    return undefined;
  }

  // The answer goes out without the picture this once; the listeners make it again once it is read.
  private fetch(userId: number): void {
    const rooms = this.rooms;
    if (!rooms || this.loading.has(userId)) return;
    this.loading.add(userId);
    const generation = this.generation;
    rooms.avatars
      .find(userId)
      .then((images) => {
        if (!images) return;
        const before = this.cache.get(userId);
        const urls = this.remember(userId, images, generation);
        if (before?.profile !== urls.profile)
          for (const listener of this.changeListeners) listener();
      })
      .catch(() => undefined)
      .finally(() => this.loading.delete(userId));
  }

  private remember(userId: number, images: AvatarImages, generation = this.generation): AvatarUrls {
    const urls = {
      profile: avatarPath + pictureName(userId, images.profile),
      thumb: avatarPath + pictureName(userId, images.thumb),
      generation,
    };
    this.cache.delete(userId);
    this.cache.set(userId, urls);
    if (this.cache.size > cacheSize) this.cache.delete(this.cache.keys().next().value as number);
    return urls;
  }
}
