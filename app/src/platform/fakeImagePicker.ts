import type { ImagePicker, PickedImage, PickOptions } from './imagePicker';

/** What the fake hands back for one pick: a file, a cancel, or a failure. */
export type FakePick =
  { name: string; bytes: Uint8Array | (() => Promise<Uint8Array>) } | 'cancel' | { fail: unknown };

// A picker for tests: each pick takes the next scripted answer and records its options.
export class FakeImagePicker implements ImagePicker {
  readonly picks: FakePick[] = [];
  readonly asked: PickOptions[] = [];
  reads = 0;

  async pickImage(options: PickOptions): Promise<PickedImage | undefined> {
    this.asked.push(options);
    const next = this.picks.shift() ?? 'cancel';
    if (next === 'cancel') return undefined;
    if ('fail' in next) throw next.fail;
    const { name, bytes } = next;
    return {
      name,
      readBytes: async () => {
        this.reads += 1;
        return typeof bytes === 'function' ? bytes() : bytes;
      },
    };
  }
}
