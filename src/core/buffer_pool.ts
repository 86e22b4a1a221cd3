/**
 * Spare buffers of one size, kept for reuse. A fresh large buffer lives outside the JavaScript
 * heap: the kernel faults in each of its pages when it is first written, and every few of them
 * make the process collect garbage. Buffers here are never shared with the small-buffer slab,
 * so each may be handed across a channel whole.
 */
export class BufferPool {
  private readonly spare: Buffer[] = [];

  constructor(
    readonly size: number,
    private readonly kept: number,
  ) {}

  take(): Buffer {
    return this.spare.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  /** Keeps a buffer of this pool, reached through any view of it; others, and emptied ones, are left alone. */
  give(bytes: Uint8Array): void {
    const backing = bytes.buffer;
    if (!(backing instanceof ArrayBuffer) || backing.byteLength !== this.size || this.spare.length >= this.kept) return;
    this.spare.push(Buffer.from(backing, 0, this.size));
  }
}
