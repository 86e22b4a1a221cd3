/**
 * Sends one file to /upload-chunk in 2 MiB pieces, several at a time, under an id of its own that
 * lets it go on later from the chunks the device holds. Browser code without DOM access: both
 * pages bundle it and draw their own progress and state from what it reports.
 */
import { forgetUnfinishedUpload, noteUnfinishedUpload, unfinishedUploadOf, type UnfinishedUpload } from './unfinished_uploads.js';
import { UploadLifecycle, type UploadState } from './upload_states.js';

export const CHUNK_SIZE = 2 * 1024 * 1024;
export const MAX_CHUNKS_IN_FLIGHT = 6;

export interface ChunkedUploadProgress {
  /** Bytes of this file acknowledged or in flight (as progress events say). */
  readonly sentBytes: number;
  /** The file's size. */
  readonly totalBytes: number;
  /** Every chunk acknowledged, the server has not said completed yet. */
  readonly processing: boolean;
}

export interface ChunkedUploadOptions {
  /** The virtual destination folder (form field `path`). */
  readonly destination: string;
  /** Form field `relativePath`, default "". */
  readonly relativePath?: string;
  /** Aborting cancels: requests in flight are aborted. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ChunkedUploadProgress) => void;
  /** Each move of the upload's state, from sending on. */
  readonly onState?: (state: UploadState) => void;
  /**
   * The page's connection watch: calls the listener each time the server answers, until the
   * returned function is called. A paused upload goes on once it does.
   */
  readonly whenServerAnswers: (listener: () => void) => () => void;
}

const CHUNK_TIMEOUT_MS = 60 * 60 * 1000;
const PROGRESS_INTERVAL_MS = 150;
const MAX_CHUNK_RETRIES = 3;
const RETRY_PAUSE_MS = 500;
const CONFIRM_WINDOW_MS = 60_000;
const CONFIRM_POLL_MS = 1000;

export const UPLOAD_CANCELLED = 'Upload cancelled';

/** How one chunk request ended: stored, worth sending again, or the end of the file's upload. */
type ChunkOutcome =
  | { readonly kind: 'stored'; readonly completed: boolean }
  | { readonly kind: 'retryable'; readonly message: string }
  | { readonly kind: 'unreachable'; readonly message: string }
  | { readonly kind: 'fatal'; readonly message: string };

/** What the device says it holds of an upload (GET /upload-status). */
type HeldChunks = { readonly known: false } | { readonly known: true; readonly totalChunks: number; readonly chunkSize: number; readonly received: readonly number[] };

/** A fresh id for every file, so two uploads of one name never share a server session. */
function newUploadId(): string {
  // randomUUID exists only on secure origins; the page is served over plain http on the LAN.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function cancelledError(): Error {
  const error = new Error(UPLOAD_CANCELLED);
  error.name = 'AbortError';
  return error;
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelledError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function readChunkReply(request: XMLHttpRequest): ChunkOutcome {
  if (request.status === 200) {
    try {
      const reply: unknown = JSON.parse(request.responseText);
      const completed = typeof reply === 'object' && reply !== null && (reply as { completed?: unknown }).completed === true;
      return { kind: 'stored', completed };
    } catch (error) {
      return { kind: 'fatal', message: `Invalid server response: ${error instanceof Error ? error.message : String(error)}` };
    }
  }
  const message = `Upload failed: ${request.status} - ${request.responseText}`;
  // A refusal (4xx) will not change when asked again; a server fault or a lost answer may.
  return request.status >= 500 ? { kind: 'retryable', message } : { kind: 'fatal', message };
}

/** The names the server may have stored a file under: its own, or base(N).ext when taken. */
function isStoredNameOf(fileName: string, candidate: string): boolean {
  if (candidate === fileName) return true;
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const extension = dot > 0 ? fileName.slice(dot) : '';
  if (!candidate.startsWith(`${base}(`) || !candidate.endsWith(`)${extension}`)) return false;
  return /^\d+$/.test(candidate.slice(base.length + 1, candidate.length - extension.length - 1));
}

function joinFolder(destination: string, relativePath: string): string {
  const relative = relativePath.replace(/^\/+|\/+$/g, '');
  return relative === '' ? destination : `${destination.replace(/\/+$/, '')}/${relative}`;
}

class ChunkedFileUpload {
  private readonly totalChunks: number;
  private readonly chunkBytesSent: number[];
  private readonly requests = new Set<XMLHttpRequest>();
  private readonly entry: UnfinishedUpload;
  private readonly lifecycle: UploadLifecycle;
  /** The chunks still to send, in index order; the device holds every other one or it is in flight. */
  private toSend: number[] = [];
  private readonly stored = new Set<number>();
  /** Chunks with a request on its way, retries included. */
  private readonly sending = new Set<number>();
  /** The upload goes on from an earlier page's, so the device may hold some of it. */
  private readonly resuming: boolean;
  private inFlight = 0;
  /** Ends the listening to the connection watch while paused. */
  private stopListening: () => void = () => undefined;
  private askingDevice = false;
  private lastProgressAt = 0;
  private resolve: () => void = () => undefined;
  private reject: (error: Error) => void = () => undefined;

  constructor(
    private readonly file: File,
    private readonly options: ChunkedUploadOptions,
  ) {
    // An empty file still travels as one empty chunk, so the server creates it.
    this.totalChunks = Math.max(1, Math.ceil(file.size / CHUNK_SIZE));
    this.chunkBytesSent = new Array<number>(this.totalChunks).fill(0);
    const relativePath = options.relativePath ?? '';
    // The same file chosen again for the same folder goes on with the upload it began.
    const earlier = unfinishedUploadOf(file, options.destination, relativePath);
    this.resuming = earlier !== null;
    this.entry = earlier ?? {
      uploadId: newUploadId(),
      destination: options.destination,
      relativePath,
      name: file.name,
      size: file.size,
      lastModified: file.lastModified,
      chunkSize: CHUNK_SIZE,
      time: Date.now(),
      storedBytes: 0,
    };
    this.lifecycle = new UploadLifecycle((state) => options.onState?.(state));
  }

  private get settled(): boolean {
    return this.lifecycle.isSettled;
  }

  run(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      const signal = this.options.signal;
      if (signal?.aborted) {
        this.fail(cancelledError());
        return;
      }
      signal?.addEventListener('abort', () => this.fail(cancelledError()), { once: true });
      this.lifecycle.move('sending');
      noteUnfinishedUpload(this.entry);
      void this.begin();
    });
  }

  /** Learns what the device already holds of this upload, then sends the rest. */
  private async begin(): Promise<void> {
    const held = this.resuming ? await this.heldChunks() : null;
    if (this.settled) return;
    this.takeStored(held);
    this.report(false, true);
    this.startChunks();
  }

  /** What the device holds; null when it did not answer. */
  private async heldChunks(): Promise<HeldChunks | null> {
    const query = new URLSearchParams({ uploadId: this.entry.uploadId, path: this.options.destination, fileName: this.file.name });
    try {
      const response = await fetch(`/upload-status?${query}`, { cache: 'no-store', signal: this.options.signal });
      return response.ok ? ((await response.json()) as HeldChunks) : null;
    } catch {
      return null;
    }
  }

  /**
   * Counts as sent exactly the chunks the device says it holds (a restart may have cost it some
   * this page saw acknowledged); every other chunk not in flight is to be sent. A device that
   * answers without this upload (it removed it meanwhile) gets the whole file again.
   */
  private takeStored(held: HeldChunks | null): void {
    const matches = held !== null && held.known && held.totalChunks === this.totalChunks && held.chunkSize === CHUNK_SIZE;
    if (held !== null) this.forgetStored();
    if (matches) for (const index of held.received) this.markStored(index);
    this.toSend = [];
    for (let index = 0; index < this.totalChunks; index += 1) if (!this.stored.has(index) && !this.sending.has(index)) this.toSend.push(index);
  }

  private forgetStored(): void {
    for (const index of this.stored) this.chunkBytesSent[index] = 0;
    this.stored.clear();
  }

  private markStored(index: number): void {
    if (index < 0 || index >= this.totalChunks) return;
    this.stored.add(index);
    this.chunkBytesSent[index] = this.chunkLength(index);
  }

  private startChunks(): void {
    while (this.lifecycle.state === 'sending' && this.inFlight < MAX_CHUNKS_IN_FLIGHT && this.toSend.length > 0) {
      const index = this.toSend.shift()!;
      this.inFlight++;
      void this.sendWithRetries(index);
    }
    if (this.lifecycle.state === 'sending' && this.inFlight === 0 && this.stored.size === this.totalChunks) this.allStored();
  }

  private async sendWithRetries(index: number): Promise<void> {
    this.sending.add(index);
    try {
      await this.sendUntilSettled(index);
    } finally {
      this.sending.delete(index);
    }
  }

  private async sendUntilSettled(index: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.sendChunk(index);
      if (this.settled) return;
      if (outcome.kind === 'stored') {
        this.chunkStored(index, outcome.completed);
        return;
      }
      if (outcome.kind === 'fatal') {
        this.fail(new Error(outcome.message));
        return;
      }
      this.chunkBytesSent[index] = 0;
      if (attempt >= MAX_CHUNK_RETRIES) {
        this.chunkGaveUp(index, outcome);
        return;
      }
      try {
        await wait(RETRY_PAUSE_MS * (attempt + 1), this.options.signal);
      } catch {
        return;
      }
    }
  }

  /** A chunk that failed every retry: a device out of reach pauses the upload, any other failure ends it. */
  private chunkGaveUp(index: number, outcome: ChunkOutcome & { readonly message: string }): void {
    this.inFlight--;
    if (outcome.kind !== 'unreachable') {
      this.fail(new Error(outcome.message));
      return;
    }
    this.toSend.unshift(index);
    if (this.lifecycle.state === 'sending') {
      this.lifecycle.move('paused');
      void this.waitForDevice();
    }
  }

  /** Waits for the connection watch to see the server again, then goes on from the chunks it holds. */
  private waitForDevice(): void {
    this.stopListening = this.options.whenServerAnswers(() => void this.goOnWhenHeld());
  }

  private async goOnWhenHeld(): Promise<void> {
    if (this.askingDevice || this.lifecycle.state !== 'paused') return;
    this.askingDevice = true;
    const held = await this.heldChunks();
    this.askingDevice = false;
    if (held === null || this.lifecycle.state !== 'paused') return;
    this.stopListening();
    // Chunks still in flight from before the pause finish or fail on their own.
    this.takeStored(held);
    this.lifecycle.move('sending');
    this.report(false, true);
    this.startChunks();
  }

  private chunkForm(index: number): FormData {
    const start = index * CHUNK_SIZE;
    const end = Math.min(start + CHUNK_SIZE, this.file.size);
    const form = new FormData();
    // Text fields first: the server knows where the chunk goes before its bytes arrive.
    form.append('path', this.options.destination);
    if (this.options.relativePath) form.append('relativePath', this.options.relativePath);
    form.append('uploadId', this.uploadId);
    form.append('chunkIndex', String(index));
    form.append('totalChunks', String(this.totalChunks));
    form.append('originalSize', String(this.file.size));
    form.append('file', this.file.slice(start, end), this.file.name);
    return form;
  }

  private sendChunk(index: number): Promise<ChunkOutcome> {
    return new Promise((resolve) => {
      const request = new XMLHttpRequest();
      this.requests.add(request);
      const finish = (outcome: ChunkOutcome): void => {
        this.requests.delete(request);
        resolve(outcome);
      };
      request.open('POST', '/upload-chunk', true);
      request.timeout = CHUNK_TIMEOUT_MS;
      request.upload.onprogress = (event) => {
        if (!event.lengthComputable || this.settled) return;
        // The request body carries the form's framing too; count only the chunk's share.
        this.chunkBytesSent[index] = Math.min(this.chunkLength(index), (event.loaded / event.total) * this.chunkLength(index));
        this.report(false);
      };
      request.onload = () => finish(readChunkReply(request));
      request.onerror = () => finish({ kind: 'unreachable', message: 'Network error during upload' });
      request.ontimeout = () => finish({ kind: 'fatal', message: 'Upload timed out' });
      request.onabort = () => finish({ kind: 'fatal', message: UPLOAD_CANCELLED });
      request.send(this.chunkForm(index));
    });
  }

  private chunkLength(index: number): number {
    return Math.min(CHUNK_SIZE, this.file.size - index * CHUNK_SIZE);
  }

  private chunkStored(index: number, completed: boolean): void {
    this.inFlight--;
    this.markStored(index);
    noteUnfinishedUpload({ ...this.entry, storedBytes: this.storedBytes() });
    if (completed) {
      this.succeed();
      return;
    }
    this.report(false);
    this.startChunks();
  }

  private storedBytes(): number {
    let bytes = 0;
    for (const index of this.stored) bytes += this.chunkLength(index);
    return bytes;
  }

  /** Every chunk is on the device and no answer said the file is stored: it is confirmed another way. */
  private allStored(): void {
    this.lifecycle.move('confirming');
    this.report(true, true);
    void this.confirmByListing();
  }

  /** Every chunk is in but no answer said so: the stored file in the destination's listing settles it. */
  private async confirmByListing(): Promise<void> {
    const deadline = Date.now() + CONFIRM_WINDOW_MS;
    while (!this.settled) {
      if (await this.isListed()) {
        this.succeed();
        return;
      }
      if (Date.now() >= deadline) {
        this.fail(new Error('Upload could not be confirmed'));
        return;
      }
      try {
        await wait(CONFIRM_POLL_MS, this.options.signal);
      } catch {
        return;
      }
    }
  }

  private async isListed(): Promise<boolean> {
    const folder = joinFolder(this.options.destination, this.options.relativePath ?? '');
    try {
      const response = await fetch(`/files?path=${encodeURIComponent(folder)}`, { cache: 'no-store', signal: this.options.signal });
      if (!response.ok) return false;
      const listing = (await response.json()) as { files?: Array<{ name?: string; size?: number; isDirectory?: boolean }> };
      return (listing.files ?? []).some(
        (entry) =>
          entry.isDirectory === false &&
          entry.size === this.file.size &&
          typeof entry.name === 'string' &&
          isStoredNameOf(this.file.name, entry.name),
      );
    } catch {
      return false;
    }
  }

  private report(processing: boolean, force = false): void {
    const now = Date.now();
    if (!force && now - this.lastProgressAt < PROGRESS_INTERVAL_MS) return;
    this.lastProgressAt = now;
    const sentBytes = this.chunkBytesSent.reduce((sum, bytes) => sum + bytes, 0);
    this.options.onProgress?.({ sentBytes, totalBytes: this.file.size, processing });
  }

  private succeed(): void {
    if (this.settled) return;
    this.stopListening();
    this.lifecycle.move('done');
    forgetUnfinishedUpload(this.entry.uploadId);
    this.options.onProgress?.({ sentBytes: this.file.size, totalBytes: this.file.size, processing: false });
    this.resolve();
  }

  /**
   * The first failure stops new chunks; a cancel also aborts those in flight and forgets the
   * upload. A failed upload stays noted, so it can go on later from what the device holds.
   */
  private fail(error: Error): void {
    if (this.settled) return;
    const cancelled = error.name === 'AbortError';
    this.stopListening();
    this.lifecycle.move(cancelled ? 'cancelled' : 'failed');
    if (cancelled) {
      for (const request of this.requests) request.abort();
      this.requests.clear();
      forgetUnfinishedUpload(this.entry.uploadId);
    }
    this.reject(error);
  }

  get uploadId(): string {
    return this.entry.uploadId;
  }
}

/** A file on its way; `done` resolves once the server reports it stored and rejects with an Error
 *  whose message is the user-facing failure text. */
export interface RunningUpload {
  readonly uploadId: string;
  readonly done: Promise<void>;
}

/** Sends one file in chunks, going on with an unfinished upload of the same file to the same folder. */
export function startChunkedUpload(file: File, options: ChunkedUploadOptions): RunningUpload {
  const upload = new ChunkedFileUpload(file, options);
  return { uploadId: upload.uploadId, done: upload.run() };
}

/** Sends one file in chunks; see `startChunkedUpload`. */
export function uploadFileChunked(file: File, options: ChunkedUploadOptions): Promise<void> {
  return startChunkedUpload(file, options).done;
}

/** Asks the server to discard one upload's partial data (POST /cleanup-chunks with its id). */
export async function discardUpload(uploadId: string, fileName: string, destination: string): Promise<void> {
  forgetUnfinishedUpload(uploadId);
  await fetch('/cleanup-chunks', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uploadId, fileName, path: destination }),
  });
}
