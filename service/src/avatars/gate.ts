/**
 * Bounds the pictures being handled at once, before their bodies are read: a member has one upload at
 * a time, the service a few, and at most `decoding` of those are decoded at once. A decode of a large
 * picture takes tens of megabytes, and a flood of parallel uploads took the service past a gigabyte.
 */
export class UploadGate {
  private readonly members = new Set<number>();
  private decodingNow = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly admitted = 8,
    private readonly decoding = 2,
  ) {}

  /** Takes a place for the member's upload: 'ok', or why it is refused. release() gives it back. */
  admit(memberId: number): 'ok' | 'member-busy' | 'busy' {
    if (this.members.has(memberId)) return 'member-busy';
    if (this.members.size >= this.admitted) return 'busy';
    this.members.add(memberId);
    return 'ok';
  }

  release(memberId: number): void {
    this.members.delete(memberId);
  }

  /** Runs the decode when a decoding place is free; the admitted bound keeps the queue short. */
  async decode<T>(work: () => Promise<T>): Promise<T> {
    if (this.decodingNow >= this.decoding)
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.decodingNow++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place goes straight to the next in line.
      if (next) next();
      else this.decodingNow--;
    }
  }
}
