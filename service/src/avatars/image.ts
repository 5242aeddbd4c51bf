import sharp, { type Metadata } from 'sharp';
import type { AvatarImages } from '../store/avatars.js';

// Every picture is new: libvips' cache of decoded images would only hold memory. One thread per decode
// (two decodes at most, see UploadGate): libvips takes every core by default, and the members' polls
// waited behind it.
sharp.cache(false);
sharp.concurrency(1);

export const maxAvatarBytes = 1024 * 1024;
/** Enough for any camera picture; a small file that claims more is a decompression bomb. */
export const maxAvatarPixels = 40_000_000;
export const profileSize = 256;
export const thumbSize = 64;

export const avatarTexts = {
  empty: '头像图片为空',
  notBase64: '头像数据须为标准 Base64 编码',
  tooLarge: '头像图片不能超过 1MB',
  wrongKind: '头像仅支持 JPG、PNG 或 GIF 图片',
  unreadable: '头像图片无法识别',
  tooManyPixels: '头像图片尺寸过大',
  memberBusy: '上一张头像仍在处理中，请稍候',
  busy: '头像上传繁忙，请稍后再试',
} as const;

export class AvatarRefused extends Error {}

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard padded base64 only: Node's decoder skips whitespace and foreign characters and accepts the
 * URL-safe alphabet, so the text must also be exactly what re-encoding its bytes gives back.
 */
export function decodeStrictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !base64Alphabet.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

export type PictureKind = 'jpeg' | 'png' | 'gif';

export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return 'jpeg';
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  const head = bytes.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  return undefined;
}

/** Checks the upload and makes the two stored pictures. Throws AvatarRefused with the member's text. */
export async function avatarImages(base64: string): Promise<AvatarImages> {
  // Checked before decoding: the length alone tells a too-large picture.
  if (base64.length === 0) throw new AvatarRefused(avatarTexts.empty);
  if (base64.length > Math.ceil(maxAvatarBytes / 3) * 4)
    throw new AvatarRefused(avatarTexts.tooLarge);
  const bytes = decodeStrictBase64(base64);
  if (!bytes) throw new AvatarRefused(avatarTexts.notBase64);
  if (bytes.length > maxAvatarBytes) throw new AvatarRefused(avatarTexts.tooLarge);
  const kind = pictureKind(bytes);
  if (!kind) throw new AvatarRefused(avatarTexts.wrongKind);

  // The first frame of a GIF; phones' EXIF orientation applied; transparency on the app's avatar blue.
  const source = sharp(bytes, {
    limitInputPixels: maxAvatarPixels,
    failOn: 'error',
    animated: false,
  });
  let meta: Metadata;
  try {
    meta = await source.metadata();
  } catch (error) {
    throw refusalFor(error);
  }
  if (meta.format !== kind) throw new AvatarRefused(avatarTexts.unreadable);
  if (!meta.width || !meta.height) throw new AvatarRefused(avatarTexts.unreadable);
  if (meta.width * (meta.pageHeight ?? meta.height) > maxAvatarPixels)
    throw new AvatarRefused(avatarTexts.tooManyPixels);

  const prepared = source.rotate().flatten({ background: '#2c3850' });
  try {
    const [profile, thumb] = await Promise.all([
      prepared
        .clone()
        .resize(profileSize, profileSize, { fit: 'cover' })
        .jpeg({ quality: 82 })
        .toBuffer(),
      prepared
        .clone()
        .resize(thumbSize, thumbSize, { fit: 'cover' })
        .jpeg({ quality: 72 })
        .toBuffer(),
    ]);
    return { profile, thumb };
  } catch (error) {
    throw refusalFor(error);
  }
}

function refusalFor(error: unknown): AvatarRefused {
  const tooMany = error instanceof Error && /pixel limit/i.test(error.message);
  return new AvatarRefused(tooMany ? avatarTexts.tooManyPixels : avatarTexts.unreadable);
}
