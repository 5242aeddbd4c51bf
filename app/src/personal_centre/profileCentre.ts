import { fromByteArray } from 'base64-js';

import type { Api } from '../core/api';
import { errorText } from '../core/errorText';
import { renewInviteCode, uploadAvatar } from '../core/models/answers';
import type { HomeStore } from '../core/homeStore';
import { fetchFundEntries, type FundEntryRecord } from '../core/models/fundEntry';
import type { HomeSnapshot } from '../core/models/homeSnapshot';
import type { MemberBets } from '../core/memberBets';
import { Store } from '../core/store';
import type { ImagePicker, PickOptions } from '../platform/imagePicker';

/** The personal centre's own state; the rest of what it shows comes from the snapshot. */
export interface ProfileState {
  /** The member's fund entries; replaced whole by each load. */
  ledger: FundEntryRecord[];
  /** True while a new avatar is being scaled and uploaded. */
  uploading: boolean;
}

export interface ProfileServices {
  api: Api;
  /** The home snapshot's store: a new avatar is shown there, to both tabs at once. */
  home: HomeStore;
  /** The member's bets, shared with the room; loaded together with the fund entries. */
  memberBets: MemberBets;
  picker: ImagePicker;
  /** Shows a floating message. */
  snack: (text: string) => void;
  /** Makes the home shell reload the snapshot; not waited for. */
  onRefresh: () => void;
}

export const CONTACT_TEXT = '请联系客服';
export const AVATAR_KIND_TEXT = '头像仅支持 JPG、PNG 或 GIF 图片';
export const AVATAR_SIZE_TEXT = '头像图片不能超过 1MB';
export const AVATAR_DONE_TEXT = '头像修改成功';
export const AVATAR_MAX_BYTES = 1_048_576;
export const AVATAR_PICK_OPTIONS: PickOptions = { maxWidth: 512, maxHeight: 512, quality: 82 };
const AVATAR_ENDINGS = ['.jpg', '.jpeg', '.png', '.gif'];

/** Whether a picture's file name ends in one of the accepted kinds, whatever its case. */
export function isAcceptedAvatarName(name: string): boolean {
  const lower = name.toLowerCase();
  return AVATAR_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** Whether a picture of this many bytes may be uploaded: 1 byte to 1 MiB. */
export function isAcceptedAvatarSize(byteCount: number): boolean {
  return byteCount >= 1 && byteCount <= AVATAR_MAX_BYTES;
}

/** Whether the money the member sees moved: the user's balance or rebate differs. */
export function moneyChanged(previous: HomeSnapshot, next: HomeSnapshot): boolean {
  return (
    previous.user.balance !== next.user.balance || previous.user.commission !== next.user.commission
  );
}

/**
 * The personal centre's logic and state: its record lists, the invitation code and the avatar
 * change. The screen reads slices of the state; the rest of what it shows is the snapshot.
 */
export class ProfileCentre extends Store<ProfileState> {
  private present = false;
  /** The snapshot the screen drew last, whose money the records were loaded for. */
  private drawnData: HomeSnapshot;

  constructor(private readonly services: ProfileServices) {
    super({ ledger: [], uploading: false });
    this.drawnData = services.home.getSnapshot();
  }

  /** The state now; the screen reads it through selectors. */
  get state(): ProfileState {
    return this.getSnapshot();
  }

  get isPresent(): boolean {
    return this.present;
  }

  /** The screen is shown: the records load at once. */
  start(): Promise<void> {
    if (this.present) return Promise.resolve();
    this.present = true;
    return this.load();
  }

  stop(): void {
    this.present = false;
  }

  /**
   * The snapshot the screen draws now (a hidden screen draws none): the records reload only when
   * its balance or rebate moved since the last one drawn.
   */
  drawn(data: HomeSnapshot): Promise<void> {
    const previous = this.drawnData;
    this.drawnData = data;
    return moneyChanged(previous, data) ? this.load() : Promise.resolve();
  }

  /** Both record lists, fetched together; a failure or an answer that is not the list keeps what was there. */
  async load(): Promise<void> {
    const [ledger] = await Promise.all([
      // A background load is silent; the next change of balance or rebate tries again.
      fetchFundEntries(this.services.api).catch(() => undefined),
      this.services.memberBets.load(),
    ]);
    if (!this.present) return;
    if (ledger !== undefined) this.update({ ledger });
  }

  contactService(): void {
    this.tell(CONTACT_TEXT);
  }

  /** Asks for a new invitation code; the row shows it once the next snapshot reports it. */
  async invite(): Promise<void> {
    let code: string | undefined;
    try {
      code = await renewInviteCode(this.services.api);
    } catch (failure) {
      this.tell(errorText(failure));
      return;
    }
    this.tell(`新邀请码：${code ?? '-'}`);
    this.services.onRefresh();
  }

  /** Lets the member choose a picture, checks it, uploads it and shows the stored avatar. */
  async pickAvatar(): Promise<void> {
    if (this.state.uploading) return;
    try {
      const picked = await this.services.picker.pickImage(AVATAR_PICK_OPTIONS);
      if (!picked) return;
      if (!isAcceptedAvatarName(picked.name)) {
        this.tell(AVATAR_KIND_TEXT);
        return;
      }
      // Scaling a large photo takes a while: the badge spins from here, not only for the upload.
      this.change({ uploading: true });
      const bytes = await picked.readBytes();
      if (!isAcceptedAvatarSize(bytes.length)) {
        this.tell(AVATAR_SIZE_TEXT);
        return;
      }
      const avatar = await uploadAvatar(this.services.api, fromByteArray(bytes));
      // Shown in the home store, so both tabs draw the new picture at once, screen or none.
      if (avatar !== undefined) this.services.home.changeUser({ avatar });
      this.services.onRefresh();
      this.tell(AVATAR_DONE_TEXT);
    } catch (failure) {
      this.tell(errorText(failure));
    } finally {
      this.change({ uploading: false });
    }
  }

  /** Applies a change of the state that the screen must show, while the screen is there. */
  private change(change: Partial<ProfileState>): void {
    if (!this.present) return;
    this.update(change);
  }

  private tell(text: string): void {
    if (this.present) this.services.snack(text);
  }
}
