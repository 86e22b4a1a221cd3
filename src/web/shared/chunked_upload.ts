/**
 * Sends one file to /upload-chunk in 2 MiB pieces, several at a time. Browser code without DOM
 * access: both pages bundle it and draw their own progress from what it reports.
 */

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
  | { readonly kind: 'fatal'; readonly message: string };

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
  private readonly uploadId = newUploadId();
  private nextChunk = 0;
  private inFlight = 0;
  private acknowledged = 0;
  private settled = false;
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
      this.report(false, true);
      this.startChunks();
    });
  }

  private startChunks(): void {
    while (!this.settled && this.inFlight < MAX_CHUNKS_IN_FLIGHT && this.nextChunk < this.totalChunks) {
      const index = this.nextChunk++;
      this.inFlight++;
      void this.sendWithRetries(index);
    }
  }

  private async sendWithRetries(index: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const outcome = await this.sendChunk(index);
      if (this.settled) return;
      if (outcome.kind === 'stored') {
        this.chunkStored(index, outcome.completed);
        return;
      }
      if (outcome.kind === 'fatal' || attempt >= MAX_CHUNK_RETRIES) {
        this.fail(new Error(outcome.message));
        return;
      }
      this.chunkBytesSent[index] = 0;
      try {
        await wait(RETRY_PAUSE_MS * (attempt + 1), this.options.signal);
      } catch {
        return;
      }
    }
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
      request.onerror = () => finish({ kind: 'retryable', message: 'Network error during upload' });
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
    this.acknowledged++;
    this.chunkBytesSent[index] = this.chunkLength(index);
    if (completed) {
      this.succeed();
      return;
    }
    if (this.acknowledged === this.totalChunks) {
      this.report(true, true);
      void this.confirmByListing();
      return;
    }
    this.report(false);
    this.startChunks();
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
    this.settled = true;
    this.options.onProgress?.({ sentBytes: this.file.size, totalBytes: this.file.size, processing: false });
    this.resolve();
  }

  /** The first failure stops new chunks; a cancel also aborts those in flight. */
  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    if (error.name === 'AbortError') {
      for (const request of this.requests) request.abort();
      this.requests.clear();
    }
    this.reject(error);
  }
}

/** Sends one file in chunks; resolves once the server reports it stored, rejects with an Error whose
 *  message is the user-facing failure text. */
export function uploadFileChunked(file: File, options: ChunkedUploadOptions): Promise<void> {
  return new ChunkedFileUpload(file, options).run();
}

/** Asks the server to discard the partial data of a cancelled upload (POST /cleanup-chunks). */
export async function cleanupCancelledUpload(fileName: string, destination: string): Promise<void> {
  await fetch('/cleanup-chunks', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName, path: destination }),
  });
}
