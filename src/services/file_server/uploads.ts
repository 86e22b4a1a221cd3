import busboy, { type Busboy, type FileInfo } from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setTimeout as delay, setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { BufferPool } from '../../core/buffer_pool.js';
import { AppMethods, Channels, HostMethods } from '../../host/channel_names.js';
import { handOver, isCodecMap, type CodecValue } from '../../host/codec.js';
import type { MethodChannel } from '../../host/method_channel.js';
import { header, jsonResponse, readBodyJson, textResponse, type HttpRequest, type HttpResponse } from '../../http/message.js';
import { SecurityUtils } from '../security_utils.js';
import { VIRTUAL_ROOT } from '../storage.js';
import { isFileNameTooLong, isUsableFileName, moveToFreeName, numberedName, partialFolderPrefix } from '../upload_names.js';
import type { ServerContext } from './context.js';

/** How long the chunk path waits; fixed in operation, shortened by tests. */
export interface UploadTimings {
  /** The completion wait after the last chunk: this many polls, this far apart. */
  readonly completionPolls: number;
  readonly completionPollIntervalMs: number;
  /** A chunk whose session start never comes gives up after this long. */
  readonly sessionWaitMs: number;
}

export const UPLOAD_TIMINGS: UploadTimings = { completionPolls: 20, completionPollIntervalMs: 200, sessionWaitMs: 120_000 };
/** Names tried by the existence check after the wait: the name itself and name(1) to name(99). */
const EXISTENCE_CHECK_NAMES = 100;
/** Chunks are held in memory whole; the web client sends 2 MiB, anything far beyond that is refused. */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

const NATIVE_LOG = '🔥🔥🔥 NATIVE UPLOAD: ';
const NATIVE_ERROR_LOG = '🔥🔥🔥 NATIVE UPLOAD ERROR: ';

/** The upload diagnostics go to standard output, where upload troubleshooting looks for them. */
let writeDiagnostic = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/** Sends the upload diagnostics elsewhere: the test runner owns standard output in tests. */
export function setUploadDiagnosticsOutput(output: (line: string) => void): void {
  writeDiagnostic = output;
}

function nativeLog(message: string): void {
  writeDiagnostic(`${NATIVE_LOG}${message}`);
}

function nativeError(message: string): void {
  writeDiagnostic(`${NATIVE_ERROR_LOG}${message}`);
}

function isMultipart(request: HttpRequest): boolean {
  return (header(request, 'content-type') ?? '').includes('multipart/form-data');
}

function multipartParser(request: HttpRequest, fileSize = Number.POSITIVE_INFINITY): Busboy {
  // File names are decoded as UTF-8 and kept whole; the handlers reduce them themselves.
  return busboy({ headers: request.headers, defParamCharset: 'utf8', preservePath: true, limits: { fileSize } });
}

/** The text after the last "/", which is all of a file name that counts. */
function baseFileName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

/** A 32-bit string hash (31-multiplier over UTF-16 units), stable across runs, as a signed decimal. */
export function hashCode(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

class ChunkTooLargeError extends Error {
  override name = 'ChunkTooLargeError';
}

interface ChunkForm {
  readonly fields: ReadonlyMap<string, string>;
  /** The chunk, when a `file` part with a name came. */
  readonly file: { readonly fileName: string; readonly chunk: Buffer } | null;
  /** A `file` part came without a file name. */
  readonly missingFileName: boolean;
}

/** A chunk buffer holds one web-client chunk with room to spare; a larger part gets a buffer of its own. */
const CHUNK_BUFFER_SIZE = 2 * 1024 * 1024 + 64 * 1024;
/** A larger part's first buffer follows the request's length up to this, and grows from there. */
const LARGEST_FIRST_BUFFER = 4 * 1024 * 1024;
/** Spare chunk buffers kept: one per request the web client keeps in flight, and a few more. */
const SPARE_CHUNK_BUFFERS = 8;

/** Chunk buffers go over to the host and come back once the host has written them. */
class ChunkBufferPool {
  private readonly pool = new BufferPool(CHUNK_BUFFER_SIZE, SPARE_CHUNK_BUFFERS);

  /** A buffer for a part of a request of this declared length (NaN when none was declared). */
  take(declaredLength: number): Buffer {
    if (declaredLength > CHUNK_BUFFER_SIZE) return Buffer.allocUnsafeSlow(Math.min(declaredLength, LARGEST_FIRST_BUFFER));
    return this.pool.take();
  }

  /** Takes back a chunk buffer, such as the host's answer; anything else is left alone. */
  giveBack(bytes: CodecValue | undefined): void {
    if (bytes instanceof Uint8Array) this.pool.give(bytes);
  }
}

const chunkBuffers = new ChunkBufferPool();

/**
 * Collects one part's bytes, letting other requests run after every piece. The buffer belongs to
 * this request alone, so it can be handed to the host without another copy.
 */
async function collectPart(stream: Readable & { truncated?: boolean }, declaredLength: number): Promise<Buffer> {
  let backing = chunkBuffers.take(declaredLength);
  let length = 0;
  try {
    for await (const piece of stream) {
      const bytes = piece as Buffer;
      if (length + bytes.length > backing.length) {
        const grown = Buffer.allocUnsafeSlow(Math.max(backing.length * 2, length + bytes.length));
        backing.copy(grown, 0, 0, length);
        chunkBuffers.giveBack(backing);
        backing = grown;
      }
      bytes.copy(backing, length);
      length += bytes.length;
      await yieldToEventLoop();
    }
    if (stream.truncated) throw new ChunkTooLargeError(`Chunk larger than ${MAX_CHUNK_BYTES} bytes`);
  } catch (error) {
    chunkBuffers.giveBack(backing);
    throw error;
  }
  return backing.subarray(0, length);
}

/**
 * Reads a chunk request to its end. Only a body that arrived whole is ever returned: a client
 * that leaves in the middle makes the parser fail, so a short chunk never reaches the host.
 */
async function readChunkForm(request: HttpRequest, onFilePartStart: (fields: ReadonlyMap<string, string>, fileName: string) => void): Promise<ChunkForm> {
  const parser = multipartParser(request, MAX_CHUNK_BYTES);
  const fields = new Map<string, string>();
  const part: { collecting: Promise<{ fileName: string; chunk: Buffer }> | null } = { collecting: null };
  let missingFileName = false;
  parser.on('field', (name, value) => {
    if (name === 'file') missingFileName = true;
    else fields.set(name, value);
  });
  parser.on('file', (name: string, stream: Readable, info: FileInfo) => {
    if (name !== 'file' || part.collecting !== null || missingFileName) {
      stream.resume();
      return;
    }
    if (!info.filename) {
      missingFileName = true;
      stream.resume();
      return;
    }
    const fileName = info.filename;
    onFilePartStart(fields, fileName);
    part.collecting = collectPart(stream, Number(header(request, 'content-length'))).then((chunk) => ({ fileName, chunk }));
    // The pipeline reports the failure; this only keeps it from counting as unhandled.
    part.collecting.catch(() => undefined);
  });
  await pipeline(request.body, parser);
  const file = part.collecting === null ? null : await part.collecting;
  if (missingFileName && file !== null) chunkBuffers.giveBack(file.chunk);
  return { fields, file: missingFileName ? null : file, missingFileName };
}

interface ChunkRequest {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly destination: string;
  readonly relativePath: string;
  readonly uploadId: string | null;
}

function parseInteger(value: string | undefined): number | null {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) return null;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) ? number : null;
}

function chunkRequestOf(form: ChunkForm): ChunkRequest | null {
  const chunkIndex = parseInteger(form.fields.get('chunkIndex'));
  const totalChunks = parseInteger(form.fields.get('totalChunks'));
  if (form.file === null || chunkIndex === null || totalChunks === null) return null;
  return {
    fileName: form.file.fileName,
    bytes: form.file.chunk,
    chunkIndex,
    totalChunks,
    destination: form.fields.get('path') || VIRTUAL_ROOT,
    relativePath: form.fields.get('relativePath') ?? '',
    uploadId: form.fields.get('uploadId') || null,
  };
}

/** Where a chunked upload goes, once its paths passed the rules. */
interface UploadTarget {
  /** The destination folder, sanitised. */
  readonly folder: string;
  /** The folder the file ends up in: the destination, or the destination joined with the relative path. */
  readonly finalFolder: string;
  readonly fileName: string;
}

type AttemptState = 'pending' | 'ready' | 'failed' | 'replaced';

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
class UploadAttempt {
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

/** The id of an upload whose client sent none: one file name into one folder from one client address. */
export function derivedUploadId(fileName: string, destination: string, clientAddress: string | null): string {
  const id = `${fileName}_${hashCode(destination)}`;
  return clientAddress === null ? id : `${id}_${clientAddress}`;
}

const REPLACED_ANSWER = { success: false, error: 'Upload replaced by a newer upload of the same file' };
const OTHER_UPLOAD_ANSWER = { success: false, error: 'Another upload of this file is in progress' };

/** The first chunk a request turned out to carry, once its part header was read. */
interface AnnouncedFirstChunk {
  uploadId: string | null;
  attempt: UploadAttempt | null;
}

/** Chunked uploads through the host, whole-file uploads and partial-data cleanup. */
export class Uploads {
  private readonly sessions = new Map<string, UploadAttempt>();
  private readonly completedUploads = new Set<string>();
  /** Last chunks waiting between completion polls, woken as soon as the host reports their upload. */
  private readonly completionWaiters = new Map<string, Set<() => void>>();
  private channel: MethodChannel | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly timings: UploadTimings = UPLOAD_TIMINGS,
  ) {}

  /** Registers the app's handler on the upload channel. */
  setupUploadChannel(): void {
    this.channel = this.ctx.channels.channel(Channels.nativeUpload);
    this.channel.setMethodCallHandler((call) => {
      if (call.method === AppMethods.uploadComplete && isCodecMap(call.arguments) && typeof call.arguments.uploadId === 'string') {
        const id = call.arguments.uploadId;
        this.completedUploads.add(id);
        this.sessions.delete(id);
        for (const wake of [...(this.completionWaiters.get(id) ?? [])]) wake();
        this.ctx.log.info(`📤 Upload completed: ${id}`);
      }
      return null;
    });
    this.ctx.log.info('📤 Native upload channel initialized');
  }

  private get uploadChannel(): MethodChannel {
    this.channel ??= this.ctx.channels.channel(Channels.nativeUpload);
    return this.channel;
  }

  async handleChunkedUpload(request: HttpRequest): Promise<HttpResponse> {
    const announced: AnnouncedFirstChunk = { uploadId: null, attempt: null };
    try {
      if (!isMultipart(request)) return textResponse(400, 'Expected multipart/form-data');
      const form = await readChunkForm(request, (fields, fileName) => this.announceFirstChunk(announced, fields, fileName, request.clientAddress));
      try {
        return await this.handleChunkForm(form, request, announced);
      } finally {
        // Still here only when the chunk never went to the host.
        chunkBuffers.giveBack(form.file?.chunk);
      }
    } catch (error) {
      if (error instanceof ChunkTooLargeError) return jsonResponse(413, { success: false, error: error.message });
      this.ctx.log.error('Error handling chunked upload', error);
      nativeError(`Chunked upload failed: ${this.errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Chunked upload failed: ${this.errorText(error)}` });
    } finally {
      // A first chunk that was seen coming but never started its session lets its waiting chunks go.
      if (announced.attempt !== null && announced.uploadId !== null) this.dropIfPending(announced.uploadId, announced.attempt);
    }
  }

  /**
   * A first chunk makes itself known as soon as its fields and its part header are read, before
   * its bytes: a later chunk of the same upload that finishes arriving first then waits for this
   * upload's session instead of joining an earlier one under the same id and being lost with it.
   */
  private announceFirstChunk(announced: AnnouncedFirstChunk, fields: ReadonlyMap<string, string>, fileName: string, clientAddress: string | null): void {
    const totalChunks = parseInteger(fields.get('totalChunks'));
    if (parseInteger(fields.get('chunkIndex')) !== 0 || totalChunks === null) return;
    const uploadId = fields.get('uploadId') || derivedUploadId(fileName, fields.get('path') || VIRTUAL_ROOT, clientAddress);
    announced.uploadId = uploadId;
    announced.attempt = this.claimAttempt(uploadId, totalChunks);
  }

  private async handleChunkForm(form: ChunkForm, request: HttpRequest, announced: AnnouncedFirstChunk): Promise<HttpResponse> {
    if (form.missingFileName) return textResponse(400, 'No filename provided');
    const chunk = chunkRequestOf(form);
    if (chunk === null) return textResponse(400, 'Missing required chunk data');
    if (isFileNameTooLong(baseFileName(chunk.fileName))) return textResponse(400, 'File name too long');
    await yieldToEventLoop();
    const uploadId = chunk.uploadId ?? derivedUploadId(chunk.fileName, chunk.destination, request.clientAddress);
    const target = await this.uploadTarget(chunk);
    if (target === null) return textResponse(400, `Upload directory does not exist: ${chunk.destination}`);
    await yieldToEventLoop();
    const attempt = this.attemptFor(uploadId, chunk, announced);
    if (attempt === null) return jsonResponse(409, OTHER_UPLOAD_ANSWER);
    return this.deliverChunk(uploadId, attempt, chunk, target, request.signal);
  }

  /** The sanitised destination of a chunk, or null when it is refused or missing. */
  private async uploadTarget(chunk: ChunkRequest): Promise<UploadTarget | null> {
    let folder: string | null;
    let finalFolder: string | null;
    try {
      folder = SecurityUtils.validateAndSanitizePath(chunk.destination);
      finalFolder = chunk.relativePath === '' ? folder : SecurityUtils.validateAndSanitizePath(`${chunk.destination}/${chunk.relativePath}`);
    } catch {
      return null;
    }
    if (folder === null || finalFolder === null) return null;
    if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, folder))) return null;
    return { folder, finalFolder, fileName: baseFileName(chunk.fileName) };
  }

  private async deliverChunk(uploadId: string, attempt: UploadAttempt, chunk: ChunkRequest, target: UploadTarget, clientGone: AbortSignal): Promise<HttpResponse> {
    if (chunk.chunkIndex === 0) {
      const failure = await this.startSession(uploadId, attempt, chunk, target);
      if (failure !== null) return failure;
    } else {
      const outcome = await attempt.waitUntilSettled(this.timings.sessionWaitMs, clientGone);
      // Only a wait that ran out gives the session up; a client that left takes no one else down.
      if (outcome === 'timeout') this.dropIfPending(uploadId, attempt);
      if (outcome === 'replaced') return jsonResponse(409, REPLACED_ANSWER);
      if (outcome !== 'ready') {
        nativeError(`Session for ${uploadId} was not created (${outcome}); chunk ${chunk.chunkIndex} refused`);
        return jsonResponse(500, { success: false, error: 'Session creation failed' });
      }
    }

    await yieldToEventLoop();
    // Checked right before the hand-over, with no wait between: once a newer attempt has started,
    // the host's session under this id is the newer one, and this chunk must not reach it.
    if (attempt.state !== 'ready') return jsonResponse(409, REPLACED_ANSWER);
    try {
      // The chunk's buffer belongs to this request, so the host takes it over instead of a copy,
      // and hands it back for the next chunk once it is written.
      const returned = await this.uploadChannel.invokeMethod(HostMethods.receiveChunk, { uploadId, chunkIndex: chunk.chunkIndex, chunkData: handOver(chunk.bytes) });
      chunkBuffers.giveBack(returned);
    } catch (error) {
      if (attempt.isReplaced()) return jsonResponse(409, REPLACED_ANSWER);
      nativeError(`Chunk ${chunk.chunkIndex} of ${uploadId} was not stored: ${this.errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Failed to store chunk: ${this.errorText(error)}` });
    }
    attempt.handedOver.add(chunk.chunkIndex);
    nativeLog(`Chunk ${chunk.chunkIndex + 1}/${chunk.totalChunks} sent for ${uploadId}`);

    const isLast = chunk.totalChunks === chunk.chunkIndex + 1;
    const stored = isLast ? await this.waitForCompletion(uploadId, target) : this.completedUploads.has(uploadId);
    const completed = stored && attempt.claimCompletion();
    // The session this chunk went to was replaced before the file was known stored: the file is lost to it.
    if (!stored && attempt.isReplaced()) return jsonResponse(409, REPLACED_ANSWER);
    if (stored && this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
    if (isLast && !stored) {
      const lost = attempt.lostToPredecessor();
      if (lost.length > 0) {
        nativeError(`Upload ${uploadId} lacks chunks ${lost.join(', ')}, which went to the upload it replaced`);
        return jsonResponse(500, { success: false, error: 'Upload incomplete: some chunks went to an earlier upload of the same file' });
      }
    }
    return jsonResponse(200, { success: true, chunk: chunk.chunkIndex, received: chunk.chunkIndex + 1, total: chunk.totalChunks, completed, uploadId });
  }

  /**
   * The attempt a first chunk opens: the one it announced, an unclaimed one its later chunks
   * already wait on, or a fresh one that replaces whatever the id had.
   */
  private claimAttempt(uploadId: string, totalChunks: number): UploadAttempt {
    const existing = this.sessions.get(uploadId);
    const waitedOn = existing !== undefined && existing.state === 'pending' && !existing.claimed && existing.totalChunks === totalChunks;
    const attempt = waitedOn ? existing : this.replaceAttempt(uploadId, totalChunks);
    attempt.claimed = true;
    return attempt;
  }

  /**
   * The attempt this chunk belongs to, or null when the id's upload in progress has another
   * number of chunks and so is not this chunk's. A later chunk whose index the current attempt
   * already carried belongs to a newer upload whose first chunk has not come yet; it waits for it.
   */
  private attemptFor(uploadId: string, chunk: ChunkRequest, announced: AnnouncedFirstChunk): UploadAttempt | null {
    if (chunk.chunkIndex === 0) {
      // A first chunk keeps the attempt it announced, even once replaced: it is then told so.
      if (announced.attempt === null || announced.uploadId !== uploadId) {
        announced.uploadId = uploadId;
        announced.attempt = this.claimAttempt(uploadId, chunk.totalChunks);
      }
      return announced.attempt;
    }
    const existing = this.sessions.get(uploadId);
    if (existing !== undefined && !existing.hasCarried(chunk.chunkIndex)) return existing.totalChunks === chunk.totalChunks ? existing : null;
    return this.replaceAttempt(uploadId, chunk.totalChunks);
  }

  /** A new attempt under the id; the one it replaces refuses its remaining chunks. */
  private replaceAttempt(uploadId: string, totalChunks: number): UploadAttempt {
    const existing = this.sessions.get(uploadId);
    const fresh = new UploadAttempt(totalChunks);
    if (existing !== undefined) {
      fresh.strayed = existing.handedOver;
      existing.move('replaced');
    }
    this.sessions.set(uploadId, fresh);
    return fresh;
  }

  /** Opens the host session for a first chunk; the failure answer when it cannot be opened. */
  private async startSession(uploadId: string, attempt: UploadAttempt, chunk: ChunkRequest, target: UploadTarget): Promise<HttpResponse | null> {
    this.completedUploads.delete(uploadId);
    try {
      nativeLog(`Starting upload session ${uploadId} for ${target.fileName} (${chunk.totalChunks} chunks) in ${target.folder}`);
      await this.uploadChannel.invokeMethod(HostMethods.startUpload, {
        uploadId,
        fileName: target.fileName,
        totalChunks: chunk.totalChunks,
        uploadPath: target.folder,
        relativePath: chunk.relativePath,
      });
    } catch (error) {
      if (attempt.isReplaced()) return jsonResponse(409, REPLACED_ANSWER);
      attempt.move('failed');
      if (this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
      nativeError(`Failed to start upload session ${uploadId}: ${this.errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Failed to start upload session: ${this.errorText(error)}` });
    }
    attempt.move('ready');
    return attempt.state === 'ready' ? null : jsonResponse(409, REPLACED_ANSWER);
  }

  /** A session whose first chunk never came is given up, so every chunk waiting for it gets its answer. */
  private dropIfPending(uploadId: string, attempt: UploadAttempt): void {
    if (attempt.state !== 'pending') return;
    attempt.move('failed');
    if (this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
  }

  /** Error texts that reach a client name only virtual paths. */
  private errorText(error: unknown): string {
    return this.ctx.storage.clientErrorText(error);
  }

  private async waitForCompletion(uploadId: string, target: UploadTarget): Promise<boolean> {
    // The host reports completion on its own as soon as it has written the file.
    if (this.completedUploads.has(uploadId)) return true;
    nativeLog('Last chunk sent, waiting for completion with timeout...');
    for (let attempt = 1; attempt <= this.timings.completionPolls; attempt += 1) {
      await this.pauseBetweenPolls(uploadId);
      if (this.completedUploads.has(uploadId)) return true;
      try {
        if ((await this.uploadChannel.invokeMethod(HostMethods.isUploadComplete, { uploadId })) === true) {
          nativeLog(`Upload ${uploadId} complete after ${attempt} checks`);
          return true;
        }
      } catch (error) {
        nativeError(`Completion check failed: ${this.errorText(error)}`);
        if (this.completedUploads.has(uploadId)) return true;
      }
    }
    if (this.completedUploads.has(uploadId)) return true;
    return this.storedFileExists(uploadId, target);
  }

  /** One poll interval, cut short when the host reports the upload complete. */
  private pauseBetweenPolls(uploadId: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.completionWaiters.get(uploadId) ?? new Set<() => void>();
      this.completionWaiters.set(uploadId, waiters);
      const wake = (): void => {
        clearTimeout(timer);
        waiters.delete(wake);
        if (waiters.size === 0 && this.completionWaiters.get(uploadId) === waiters) this.completionWaiters.delete(uploadId);
        resolve();
      };
      const timer = setTimeout(wake, this.timings.completionPollIntervalMs);
      waiters.add(wake);
    });
  }

  /** The last resort after the wait: the file (or a numbered copy) is already in its folder. */
  private async storedFileExists(uploadId: string, target: UploadTarget): Promise<boolean> {
    try {
      for (let n = 0; n < EXISTENCE_CHECK_NAMES; n += 1) {
        const candidate = `${target.finalFolder}/${numberedName(target.fileName, n)}`;
        if ((await this.ctx.storage.stat(candidate)) !== null) {
          nativeLog(`Upload ${uploadId} found on disk as ${candidate}`);
          this.completedUploads.add(uploadId);
          return true;
        }
      }
      nativeLog(`Upload ${uploadId} not complete yet`);
    } catch (error) {
      nativeError(`Existence check failed for ${uploadId}: ${this.errorText(error)}`);
    }
    return false;
  }

  async handleFileUpload(request: HttpRequest): Promise<HttpResponse> {
    this.ctx.log.info('Handling file upload');
    if (!isMultipart(request)) return textResponse(400, 'Expected multipart/form-data');
    try {
      const outcome = await this.receiveWholeFiles(request);
      if (outcome.refusal !== null) return textResponse(400, outcome.refusal);
      if (outcome.last === null) return textResponse(400, 'No file data received');
      this.ctx.log.info(`Successfully uploaded: ${outcome.last.fileName} (${outcome.totalBytes} bytes) to ${outcome.last.destination}`);
      return jsonResponse(200, { success: true, filename: outcome.last.sentName, size: outcome.totalBytes, path: outcome.last.storedPath });
    } catch (error) {
      this.ctx.log.error('Error handling file upload', error);
      return jsonResponse(500, { success: false, error: `Upload failed: ${this.errorText(error)}` });
    }
  }

  /**
   * Streams every file part to disk in order; a `path` part sets the folder of the parts after
   * it. The first refusal or failure ends the work and the rest of the body is discarded.
   */
  private async receiveWholeFiles(request: HttpRequest): Promise<WholeUploadOutcome> {
    const parser = multipartParser(request);
    const outcome: WholeUploadOutcome = { refusal: null, last: null, totalBytes: 0 };
    let destination = VIRTUAL_ROOT;
    let failure: unknown = null;
    let queue = Promise.resolve();
    parser.on('field', (name, value) => {
      if (name === 'path') destination = value;
      else if (name === 'file' && outcome.refusal === null && failure === null) outcome.refusal = 'No filename provided';
    });
    parser.on('file', (name: string, stream: Readable, info: FileInfo) => {
      const folder = destination;
      if (name !== 'file' || outcome.refusal !== null || failure !== null) {
        stream.resume();
        return;
      }
      queue = queue.then(async () => {
        if (outcome.refusal !== null || failure !== null) {
          stream.resume();
          return;
        }
        try {
          const refusal = await this.storeWholeFile(stream, info.filename ?? '', folder, outcome);
          if (refusal !== null) outcome.refusal = refusal;
        } catch (error) {
          failure = error;
        }
        if (!stream.readableEnded) stream.resume();
      });
    });
    await pipeline(request.body, parser);
    await queue;
    if (failure !== null) throw failure;
    return outcome;
  }

  /** Writes one file part into a temporary file that takes its final name only once whole; null when stored. */
  private async storeWholeFile(stream: Readable, sentName: string, destination: string, outcome: WholeUploadOutcome): Promise<string | null> {
    if (!sentName) return 'No filename provided';
    const refusedFolder = `Upload directory does not exist: ${destination}`;
    let folder: string | null;
    try {
      folder = SecurityUtils.validateAndSanitizePath(destination);
    } catch {
      return refusedFolder;
    }
    if (folder === null || !(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, folder))) return refusedFolder;
    const fileName = baseFileName(sentName);
    if (!isUsableFileName(fileName)) return `Invalid file name: ${sentName}`;
    if (isFileNameTooLong(fileName)) return 'File name too long';

    const storage = this.ctx.storage;
    const folderReal = await storage.resolve(folder);
    if (folderReal === null) return refusedFolder;
    const temporary = await storage.resolveForWrite(`${folder}/${partialFolderPrefix(fileName)}${Date.now()}_${randomBytes(4).toString('hex')}.part`);
    try {
      const written = await writePart(stream, temporary);
      const stored = await moveToFreeName(temporary, folderReal, fileName);
      outcome.totalBytes += written;
      outcome.last = { sentName, fileName, destination: folder, storedPath: storage.toVirtual(stored) ?? `${folder}/${path.basename(stored)}` };
      return null;
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  async handleCleanupChunks(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const body = await readBodyJson(request);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The body is not a JSON object');
      const { fileName, path: folder } = body as Record<string, unknown>;
      if (typeof fileName !== 'string' || typeof folder !== 'string') return jsonResponse(400, { success: false, error: 'Missing fileName or path' }, null);
      await this.removePartialFolders(fileName, folder);
      this.sessions.delete(derivedUploadId(fileName, folder, request.clientAddress));
      await this.cancelUploadNotification(fileName);
      return jsonResponse(200, { success: true, message: 'Chunks cleaned up' });
    } catch (error) {
      log.error('Error cleaning up chunks', error);
      return jsonResponse(500, { success: false, error: `Cleanup failed: ${this.errorText(error)}` });
    }
  }

  private async removePartialFolders(fileName: string, folder: string): Promise<void> {
    const log = this.ctx.log;
    const prefix = partialFolderPrefix(fileName);
    let sanitised: string | null;
    try {
      sanitised = SecurityUtils.validateAndSanitizePath(folder);
    } catch {
      sanitised = null;
    }
    let found = 0;
    if (sanitised !== null && (await SecurityUtils.validateDirectoryAccess(this.ctx.storage, sanitised))) {
      for (const entry of await this.ctx.storage.list(sanitised)) {
        if (!entry.name.startsWith(prefix) || !entry.stats?.isDirectory() || entry.isLink) continue;
        found += 1;
        try {
          await fs.rm(entry.realPath, { recursive: true, force: true });
          log.info(`Cleaned up temp directory: ${entry.virtualPath}`);
        } catch (error) {
          log.warning(`Failed to cleanup temp directory ${entry.virtualPath}: ${this.errorText(error)}`);
        }
      }
    }
    if (found === 0) log.info(`No temp directories found for ${fileName}`);
  }

  private async cancelUploadNotification(fileName: string): Promise<void> {
    try {
      await this.uploadChannel.invokeMethod(HostMethods.cancelAll);
      this.ctx.log.info(`Cancelled upload progress notification for cancelled upload: ${fileName}`);
    } catch (error) {
      this.ctx.log.warning(`Failed to cancel upload notification: ${this.errorText(error)}`);
    }
  }
}

/**
 * Streams a part into a new file and returns its length. When the file cannot be written the
 * rest of the part is discarded rather than left unread, so the form is still read to its end
 * and the client gets an answer.
 */
async function writePart(stream: Readable, target: string): Promise<number> {
  const sink = createWriteStream(target, { flags: 'wx' });
  let written = 0;
  const count = (piece: Buffer): void => {
    written += piece.length;
  };
  stream.on('data', count);
  try {
    await new Promise<void>((resolve, reject) => {
      sink.once('finish', resolve);
      sink.once('error', reject);
      stream.once('error', reject);
      stream.pipe(sink);
    });
    return written;
  } catch (error) {
    stream.unpipe(sink);
    sink.destroy();
    stream.resume();
    throw error;
  } finally {
    stream.off('data', count);
  }
}

interface WholeUploadOutcome {
  refusal: string | null;
  last: { sentName: string; fileName: string; destination: string; storedPath: string } | null;
  totalBytes: number;
}
