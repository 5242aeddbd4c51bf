export const TAG_AUDIO = 8;
export const TAG_VIDEO = 9;
export const TAG_SCRIPT = 18;

export interface FlvTag {
  type: number;
  /** Decoding time in milliseconds. */
  timestamp: number;
  data: Buffer;
}

const CODEC_AAC = 10;
const CODEC_AVC = 7;

/** Splits a whole FLV file into its tags; throws on anything that is not a well-formed FLV. */
export function readFlvTags(file: Buffer): FlvTag[] {
  if (file.length < 13 || file.toString('latin1', 0, 3) !== 'FLV' || file[3] !== 1) {
    throw new Error('not an FLV file');
  }
  let offset = file.readUInt32BE(5) + 4;
  const tags: FlvTag[] = [];
  while (offset < file.length) {
    if (offset + 11 > file.length) throw new Error(`truncated tag header at byte ${offset}`);
    const type = file.readUInt8(offset) & 0x1f;
    const size = file.readUIntBE(offset + 1, 3);
    const timestamp = (file.readUIntBE(offset + 4, 3) | (file.readUInt8(offset + 7) << 24)) >>> 0;
    const end = offset + 11 + size;
    if (end + 4 > file.length) throw new Error(`truncated tag at byte ${offset}`);
    if (file.readUInt32BE(end) !== size + 11)
      throw new Error(`bad previous tag size at byte ${end}`);
    tags.push({ type, timestamp, data: file.subarray(offset + 11, end) });
    offset = end + 4;
  }
  return tags;
}

/** The codec byte that leads every audio and video tag; an empty tag has no codec bits. */
function codecByte(tag: FlvTag): number {
  return tag.data[0] ?? 0;
}

export function isSequenceHeader(tag: FlvTag): boolean {
  if (tag.type === TAG_VIDEO) return (codecByte(tag) & 0x0f) === CODEC_AVC && tag.data[1] === 0;
  if (tag.type === TAG_AUDIO) return codecByte(tag) >> 4 === CODEC_AAC && tag.data[1] === 0;
  return false;
}

function isAvc(tag: FlvTag): boolean {
  return tag.type === TAG_VIDEO && (codecByte(tag) & 0x0f) === CODEC_AVC;
}

/** The end-of-sequence marker an encoder writes last; sent mid-stream it would reset the decoder. */
export function isEndOfSequence(tag: FlvTag): boolean {
  return isAvc(tag) && tag.data[1] === 2;
}

export function isKeyframe(tag: FlvTag): boolean {
  return tag.type === TAG_VIDEO && codecByte(tag) >> 4 === 1 && (!isAvc(tag) || tag.data[1] === 1);
}

export interface FlvLoop {
  /** Metadata and codec configuration, sent once per connection. */
  headers: FlvTag[];
  /** Audio and video frames, timestamps starting at 0, first one a keyframe. */
  frames: FlvTag[];
  /** Offset added to the timestamps of each further pass, so time keeps running forward. */
  durationMs: number;
}

function trackDuration(frames: FlvTag[], type: number): number {
  const times = frames.filter((tag) => tag.type === type).map((tag) => tag.timestamp);
  const last = times.at(-1);
  if (last === undefined) return 0;
  const before = times.at(-2);
  const step = before !== undefined ? last - before : 40;
  return last + Math.max(step, 1);
}

export function prepareLoop(tags: FlvTag[]): FlvLoop {
  const headers = tags.filter((tag) => tag.type === TAG_SCRIPT || isSequenceHeader(tag));
  const media = tags.filter(
    (tag) =>
      (tag.type === TAG_AUDIO || tag.type === TAG_VIDEO) &&
      !isSequenceHeader(tag) &&
      !isEndOfSequence(tag),
  );
  const firstVideo = media.find((tag) => tag.type === TAG_VIDEO);
  if (!firstVideo || !isKeyframe(firstVideo))
    throw new Error('the loop must start with a video keyframe');
  if (!headers.some((tag) => tag.type === TAG_VIDEO))
    throw new Error('the loop has no video configuration');
  const start = Math.min(...media.map((tag) => tag.timestamp));
  const shifted = media.map((tag) => ({ ...tag, timestamp: tag.timestamp - start }));
  // The picture sets the pace: audio that runs past the last video frame is cut, so
  // the next pass's keyframe follows the last frame without a gap.
  const durationMs = trackDuration(shifted, TAG_VIDEO);
  const frames = shifted.filter((tag) => tag.timestamp < durationMs);
  frames.reduce<FlvTag | undefined>((previous, frame) => {
    if (previous && frame.type === previous.type && frame.timestamp < previous.timestamp) {
      throw new Error('the loop has timestamps that go backwards');
    }
    return frame;
  }, undefined);
  return { headers, frames, durationMs };
}

/** Endless walk over the loop's frames with timestamps that keep increasing across passes. */
export class LoopCursor {
  private index = 0;
  private pass = 0;

  constructor(private readonly loop: FlvLoop) {}

  /** Timestamp of the next frame, without taking it. */
  peekTime(): number {
    return this.frame().timestamp + this.pass * this.loop.durationMs;
  }

  next(): FlvTag {
    const tag = { ...this.frame(), timestamp: this.peekTime() };
    this.index += 1;
    if (this.index === this.loop.frames.length) {
      this.index = 0;
      this.pass += 1;
    }
    return tag;
  }

  private frame(): FlvTag {
    const frame = this.loop.frames[this.index];
    if (frame === undefined) throw new Error('the loop has no frames');
    return frame;
  }
}
