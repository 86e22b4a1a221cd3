/** Sends files to the device in chunks through /upload-chunk; both pages' uploads go through here. */

export const CHUNK_SIZE = 2 * 1024 * 1024;
export const MAX_CHUNKS_IN_FLIGHT = 6;

/** A chunk that has not finished after an hour is given up. */
const CHUNK_TIMEOUT_MS = 60 * 60 * 1000;
/** Progress is reported at most this often while bytes are moving. */
const PROGRESS_INTERVAL_MS = 150;

export interface ChunkedUploadProgress {
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly processing: boolean;
}

export interface ChunkedUploadOptions {
  readonly destination: string;
  readonly relativePath?: string;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ChunkedUploadProgress) => void;
}

/** An id no other upload shares, even of a file with the same name into the same folder. */
function freshUploadId(): string {
  const bytes = new Uint8Array(16);
  // getRandomValues works on plain http too, where randomUUID is not offered.
  crypto.getRandomValues(bytes);
  return 'up_' + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function cancelledError(): Error {
  return new DOMException('Upload cancelled', 'AbortError');
}

/** One file on its way: its chunks, their progress and the requests still out. */
class ChunkedFileUpload {
  private readonly uploadId = freshUploadId();
  /** A file of no bytes still goes as one empty chunk, so that the device creates it. */
  private readonly totalChunks: number;
  private readonly sentPerChunk: number[];
  private readonly inFlight = new Set<XMLHttpRequest>();
  private nextChunk = 0;
  private acknowledged = 0;
  private settled = false;
  private lastReport = 0;
  private resolve: () => void = () => undefined;
  private reject: (error: Error) => void = () => undefined;

  constructor(
    private readonly file: File,
    private readonly options: ChunkedUploadOptions,
  ) {
    this.totalChunks = Math.max(1, Math.ceil(file.size / CHUNK_SIZE));
    this.sentPerChunk = new Array<number>(this.totalChunks).fill(0);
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
      signal?.addEventListener('abort', this.onAbort, { once: true });
      this.report(true);
      this.startChunks();
    });
  }

  private readonly onAbort = (): void => {
    for (const request of this.inFlight) request.abort();
    this.inFlight.clear();
    this.fail(cancelledError());
  };

  private startChunks(): void {
    while (!this.settled && this.inFlight.size < MAX_CHUNKS_IN_FLIGHT && this.nextChunk < this.totalChunks) {
      this.send(this.nextChunk);
      this.nextChunk += 1;
    }
  }

  private chunkLength(index: number): number {
    return Math.min(CHUNK_SIZE, this.file.size - index * CHUNK_SIZE);
  }

  private send(index: number): void {
    const start = index * CHUNK_SIZE;
    const form = new FormData();
    form.append('path', this.options.destination);
    form.append('relativePath', this.options.relativePath ?? '');
    form.append('uploadId', this.uploadId);
    form.append('chunkIndex', String(index));
    form.append('totalChunks', String(this.totalChunks));
    form.append('originalSize', String(this.file.size));
    form.append('file', this.file.slice(start, start + this.chunkLength(index)), this.file.name);

    const request = new XMLHttpRequest();
    request.open('POST', '/upload-chunk');
    request.timeout = CHUNK_TIMEOUT_MS;
    request.upload.onprogress = (event) => {
      if (!event.lengthComputable || event.total === 0) return;
      this.sentPerChunk[index] = (event.loaded / event.total) * this.chunkLength(index);
      this.report(false);
    };
    request.onload = () => this.onReply(request, index);
    request.onerror = () => this.onRequestFailure(request, 'Network error during upload');
    request.ontimeout = () => this.onRequestFailure(request, 'The device took too long to answer');
    this.inFlight.add(request);
    request.send(form);
  }

  private onRequestFailure(request: XMLHttpRequest, message: string): void {
    this.inFlight.delete(request);
    this.fail(new Error(message));
  }

  private onReply(request: XMLHttpRequest, index: number): void {
    this.inFlight.delete(request);
    if (this.settled) return;
    if (request.status !== 200) {
      this.fail(new Error(`Upload failed: ${request.status} - ${request.responseText}`));
      return;
    }
    let completed: unknown;
    try {
      completed = (JSON.parse(request.responseText) as { completed?: unknown }).completed;
    } catch (error) {
      this.fail(new Error(`Invalid server response: ${error instanceof Error ? error.message : String(error)}`));
      return;
    }
    this.sentPerChunk[index] = this.chunkLength(index);
    this.acknowledged += 1;
    if (completed === true) {
      this.finish();
      return;
    }
    if (this.acknowledged < this.totalChunks) {
      this.report(false);
      this.startChunks();
      return;
    }
    // Every chunk is stored, yet the device never confirmed the file within its wait: the user
    // has to look, rather than be told it worked.
    this.fail(new Error(`The device did not confirm that ${this.file.name} was saved`));
  }

  /**
   * Once every byte is out, the device is still writing the file (the last chunk's reply waits for
   * that): the state is then reported as processing, and at once rather than throttled.
   */
  private report(force: boolean): void {
    if (this.settled) return;
    const sentBytes = Math.min(this.file.size, Math.round(this.sentPerChunk.reduce((sum, bytes) => sum + bytes, 0)));
    const processing = this.nextChunk >= this.totalChunks && sentBytes >= this.file.size;
    const now = Date.now();
    if (!force && !processing && now - this.lastReport < PROGRESS_INTERVAL_MS) return;
    this.lastReport = now;
    this.options.onProgress?.({ sentBytes, totalBytes: this.file.size, processing });
  }

  private finish(): void {
    if (this.settled) return;
    this.settled = true;
    this.options.signal?.removeEventListener('abort', this.onAbort);
    this.options.onProgress?.({ sentBytes: this.file.size, totalBytes: this.file.size, processing: false });
    this.resolve();
  }

  /** The first failure settles the file; replies still under way are ignored. */
  private fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.options.signal?.removeEventListener('abort', this.onAbort);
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
  const response = await fetch('/cleanup-chunks', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fileName, path: destination }),
  });
  if (!response.ok) throw new Error(`Cleanup failed: ${response.status}`);
}
