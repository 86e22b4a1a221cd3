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

/** Who sent an upload whose client sent no id: the only way to tell its chunks from another upload's. */
export interface DerivedOrigin {
  readonly fileName: string;
  readonly clientAddress: string | null;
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
  /** The chunk indices that came to this attempt, handed over or still waiting. */
  private readonly taken = new Set<number>();
  /**
   * A chunk request of this attempt's client broke off. A client that sends no upload id never
   * sends a chunk again, so what comes under this id from now on is a new upload of the file.
   */
  interrupted = false;

  constructor(
    readonly totalChunks: number,
    /** Set when the id was derived, null when the client sent it. */
    readonly origin: DerivedOrigin | null = null,
  ) {}

  /** Whether a cut request from this client, of this file name when known, may have been one of this attempt's chunks. */
  mayHaveSent(clientAddress: string | null, fileName: string | null): boolean {
    if (this.origin === null || this.origin.clientAddress !== clientAddress) return false;
    return fileName === null || fileName === this.origin.fileName;
  }

  /**
   * Whether a later chunk of this index joins this attempt. Under a derived id the same index
   * twice, or anything after a cut, is a newer upload of the file; under the client's own id,
   * only an index already handed to the host is.
   */
  takes(chunkIndex: number): boolean {
    if (this.origin === null) return !(this.current === 'ready' && this.handedOver.has(chunkIndex));
    return !this.interrupted && !this.taken.has(chunkIndex);
  }

  /** Notes a chunk that joined this attempt. */
  take(chunkIndex: number): void {
    this.taken.add(chunkIndex);
  }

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

  /** Chunks this attempt lacks that went to the attempt it replaced. */
  lostToPredecessor(): number[] {
    const lost: number[] = [];
    for (let index = 0; index < this.totalChunks; index += 1) if (!this.handedOver.has(index) && this.strayed.has(index)) lost.push(index);
    return lost;
  }
}
