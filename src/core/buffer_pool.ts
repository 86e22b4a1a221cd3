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

  /** Lets go of spare buffers beyond `reserve`, once a burst of work that needed them is over; returns the bytes let go. */
  shrinkTo(reserve: number): number {
    const dropped = Math.max(0, this.spare.length - reserve);
    this.spare.length -= dropped;
    return dropped * this.size;
  }
}

/**
 * A fixed number of equal pieces carved out of one allocation, made when first needed. Many
 * separate buffers, once freed, stay with the process's allocator as scattered holes; one block
 * this large is mapped on its own and goes back to the system whole once it is let go, which is
 * what keeps memory from staying high after a burst of transfers.
 */
export class PieceSlab {
  private block: ArrayBuffer | null = null;
  private free: Buffer[] = [];
  /** The most pieces out at once since the block was made: only those pages were ever touched. */
  private mostOut = 0;

  constructor(
    readonly pieceSize: number,
    readonly pieceCount: number,
  ) {}

  /** A free piece, or null when every piece is out. */
  take(): Buffer | null {
    if (this.block === null) {
      const block = Buffer.allocUnsafeSlow(this.pieceSize * this.pieceCount).buffer;
      this.block = block;
      this.free = Array.from({ length: this.pieceCount }, (_, index) => Buffer.from(block, index * this.pieceSize, this.pieceSize));
    }
    const piece = this.free.pop() ?? null;
    this.mostOut = Math.max(this.mostOut, this.piecesOut);
    return piece;
  }

  /** Takes a piece back; a piece of a block already let go is left to the garbage collector. */
  give(piece: Buffer): void {
    if (piece.buffer === this.block) this.free.push(piece);
  }

  /** Pieces handed out and not yet given back. */
  get piecesOut(): number {
    return this.block === null ? 0 : this.pieceCount - this.free.length;
  }

  /** Lets go of the block when no piece is out, so the next take makes a new one; returns the bytes let go. */
  release(): number {
    if (this.piecesOut > 0) return 0;
    const touched = this.mostOut * this.pieceSize;
    this.block = null;
    this.free = [];
    this.mostOut = 0;
    return touched;
  }
}
