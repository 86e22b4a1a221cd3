import { setTimeout as delay } from 'node:timers/promises';

/** A 32-bit string hash (31-multiplier over UTF-16 units), stable across runs, as a signed decimal. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

/** The id of an upload whose client sent none: one file name into one folder from one client address. */
export function derivedUploadId(fileName: string, destination: string, clientAddress: string | null): string {
  const id = `${fileName}_${hashCode(destination)}`;
  return clientAddress === null ? id : `${id}_${clientAddress}`;
}

export type AttemptState = 'pending' | 'ready' | 'failed' | 'replaced';

/** The moves an attempt may make; every other one is ignored, so a late settle never undoes a replacement. */
const ATTEMPT_MOVES: Readonly<Record<AttemptState, readonly AttemptState[]>> = {
  pending: ['ready', 'failed', 'replaced'],
  ready: ['replaced'],
  failed: [],
  replaced: [],
};

type SettledState = Exclude<AttemptState, 'pending'>;
type WaitOutcome = SettledState | 'timeout' | 'client-gone';

/**
 * One attempt at uploading a file under an upload id. Its first chunk opens the host session and
 * every other chunk waits for that, so no chunk reaches the host before its session exists. A
 * newer first chunk under the same id replaces the attempt, and its remaining chunks are refused
 * rather than mixed into the newer file.
 */
export class UploadAttempt {
  private current: AttemptState = 'pending';
  private settle: (state: SettledState) => void = () => undefined;
  private readonly settled = new Promise<SettledState>((resolve) => (this.settle = resolve));
  /** A first chunk has taken this attempt as its own; another first chunk starts a new one. */
  claimed = false;
  /** The chunk indices handed to the host through this attempt. */
  readonly handedOver = new Set<number>();
  /**
   * What the replaced attempt had been handed. A chunk of this upload that overtook its first
   * chunk may have gone there, and then this attempt can never finish without the file sent again.
   */
  strayed: ReadonlySet<number> = new Set();
  /** One answer says the file is stored; a client counting completions never counts it twice. */
  private completionTold = false;

  constructor(readonly totalChunks: number) {}

  /** Whether this answer is the one to say the file is stored. */
  claimCompletion(): boolean {
    if (this.completionTold) return false;
    this.completionTold = true;
    return true;
  }

  get state(): AttemptState {
    return this.current;
  }

  /** Read afresh after every wait: a newer first chunk may have come meanwhile. */
  isReplaced(): boolean {
    return this.current === 'replaced';
  }

  move(to: AttemptState): void {
    if (!ATTEMPT_MOVES[this.current].includes(to)) return;
    const wasPending = this.current === 'pending';
    this.current = to;
    if (wasPending && to !== 'pending') this.settle(to);
  }

  /** How the wait of a later chunk ended: the session started, failed or was replaced, the wait ran out, or its client left. */
  async waitUntilSettled(timeoutMs: number, clientGone: AbortSignal): Promise<WaitOutcome> {
    if (this.current !== 'pending') return this.current;
    const timer = new AbortController();
    const stop = (): void => timer.abort();
    clientGone.addEventListener('abort', stop, { once: true });
    try {
      return await Promise.race([this.settled, delay(timeoutMs, 'timeout' as const, { signal: timer.signal }).catch(() => 'client-gone' as const)]);
    } finally {
      clientGone.removeEventListener('abort', stop);
      timer.abort();
    }
  }

  /** A chunk of a later upload under this id: this attempt already carried its index. */
  hasCarried(chunkIndex: number): boolean {
    return this.current === 'ready' && this.handedOver.has(chunkIndex);
  }

  /** Chunks this attempt lacks that went to the attempt it replaced. */
  lostToPredecessor(): number[] {
    const lost: number[] = [];
    for (let index = 0; index < this.totalChunks; index += 1) if (!this.handedOver.has(index) && this.strayed.has(index)) lost.push(index);
    return lost;
  }
}
