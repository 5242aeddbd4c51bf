import type { RoomStore } from '../store/async.js';
import type { ChatBan } from '../store/staff.js';
import type { User } from '../store/users.js';
import type { Clock } from '../time.js';

export const moderationTexts = {
  banned: '您已被禁止发言',
  muted: (until: number) => {
    const at = new Date(until);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `您已被禁言，${pad(at.getHours())}:${pad(at.getMinutes())} 后可以发言`;
  },
  word: '消息含有不允许发送的词语',
} as const;

/** Matched without case, width or spaces, so that "Ｘ Ｙ" is caught by "xy". */
export function foldWord(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/**
 * Staff's rules for members' lines: bans, mutes and the word filter, kept in the database and held in
 * memory, since every chat line is checked against them.
 */
export class ChatModeration {
  private bans = new Map<number, ChatBan>();
  private words: string[] = [];
  private reads = 0;
  /** Settles once the rules are first read; a line checked before then meets none. */
  readonly ready: Promise<void>;

  constructor(
    private readonly store: RoomStore,
    private readonly clock: Clock,
  ) {
    // A failed first read leaves no rules until the next reload; chat goes on meanwhile.
    this.ready = this.reload().catch(() => undefined);
  }

  /** After a change here or on another instance. Reloads that cross keep the later one's answer. */
  async reload(): Promise<void> {
    const read = ++this.reads;
    const [bans, words] = await Promise.all([
      this.store.moderation.all(),
      this.store.moderation.words(),
    ]);
    if (read !== this.reads) return;
    this.bans = new Map(bans.map((ban) => [ban.userId, ban]));
    this.words = words.map(foldWord);
  }

  refusal(member: User, content: string): string | undefined {
    const ban = this.bans.get(member.id);
    if (ban?.banned) return moderationTexts.banned;
    if (ban && ban.mutedUntil > this.clock()) return moderationTexts.muted(ban.mutedUntil);
    const folded = foldWord(content);
    if (this.words.some((word) => folded.includes(word))) return moderationTexts.word;
    return undefined;
  }
}
