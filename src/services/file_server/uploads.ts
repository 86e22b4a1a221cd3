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
import { isUsableFileName, moveToFreeName, numberedName, partialFolderPrefix } from '../upload_names.js';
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
async function readChunkForm(request: HttpRequest): Promise<ChunkForm> {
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

type SessionState = 'pending' | 'ready' | 'failed';

/**
 * The one-shot signal of one upload session: the first chunk settles it, every other chunk
 * waits for it, so no chunk reaches the host before its session exists.
 */
class SessionSignal {
  private current: SessionState = 'pending';
  private settle: (ready: boolean) => void = () => undefined;
  private readonly settled = new Promise<boolean>((resolve) => (this.settle = resolve));
  /** The chunk indices handed to the host through this session, to notice a new upload under an old id. */
  readonly handedOver = new Set<number>();

  constructor(readonly totalChunks: number) {}

  get state(): SessionState {
    return this.current;
  }

  markReady(): void {
    if (this.current !== 'pending') return;
    this.current = 'ready';
    this.settle(true);
  }

  markFailed(): void {
    if (this.current !== 'pending') return;
    this.current = 'failed';
    this.settle(false);
  }

  /** How the wait of a later chunk ended: the session started or failed, the wait ran out, or its client left. */
  async waitUntilSettled(timeoutMs: number, clientGone: AbortSignal): Promise<'ready' | 'failed' | 'timeout' | 'client-gone'> {
    if (this.current !== 'pending') return this.current === 'ready' ? 'ready' : 'failed';
    const timer = new AbortController();
    const stop = (): void => timer.abort();
    clientGone.addEventListener('abort', stop, { once: true });
    try {
      const outcome = await Promise.race([this.settled, delay(timeoutMs, 'timeout' as const, { signal: timer.signal }).catch(() => 'client-gone' as const)]);
      if (outcome === true) return 'ready';
      return outcome === false ? 'failed' : outcome;
    } finally {
      clientGone.removeEventListener('abort', stop);
      timer.abort();
    }
  }

  /** A ready session left by an earlier upload: this chunk was already handed over, or the file has another chunk count. */
  isStaleFor(chunkIndex: number, totalChunks: number): boolean {
    return this.current === 'ready' && (this.handedOver.has(chunkIndex) || this.totalChunks !== totalChunks);
  }
}

function errorText(error: unknown): string {
  return String(error);
}

/** Chunked uploads through the host, whole-file uploads and partial-data cleanup. */
export class Uploads {
  private readonly sessions = new Map<string, SessionSignal>();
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
    try {
      if (!isMultipart(request)) return textResponse(400, 'Expected multipart/form-data');
      const form = await readChunkForm(request);
      try {
        return await this.handleChunkForm(form, request.signal);
      } finally {
        // Still here only when the chunk never went to the host.
        chunkBuffers.giveBack(form.file?.chunk);
      }
    } catch (error) {
      if (error instanceof ChunkTooLargeError) return jsonResponse(413, { success: false, error: error.message });
      this.ctx.log.error('Error handling chunked upload', error);
      nativeError(`Chunked upload failed: ${errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Chunked upload failed: ${errorText(error)}` });
    }
  }

  private async handleChunkForm(form: ChunkForm, clientGone: AbortSignal): Promise<HttpResponse> {
    if (form.missingFileName) return textResponse(400, 'No filename provided');
    const chunk = chunkRequestOf(form);
    if (chunk === null) return textResponse(400, 'Missing required chunk data');
    await yieldToEventLoop();
    const uploadId = chunk.uploadId ?? `${chunk.fileName}_${hashCode(chunk.destination)}`;
    const target = await this.uploadTarget(chunk);
    if (target === null) return textResponse(400, `Upload directory does not exist: ${chunk.destination}`);
    await yieldToEventLoop();
    return this.deliverChunk(uploadId, chunk, target, clientGone);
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

  private async deliverChunk(uploadId: string, chunk: ChunkRequest, target: UploadTarget, clientGone: AbortSignal): Promise<HttpResponse> {
    const session = this.sessionFor(uploadId, chunk);
    if (chunk.chunkIndex === 0) {
      const failure = await this.startSession(uploadId, session, chunk, target);
      if (failure !== null) return failure;
    } else {
      const outcome = await session.waitUntilSettled(this.timings.sessionWaitMs, clientGone);
      // Only a wait that ran out gives the session up; a client that left takes no one else down.
      if (outcome === 'timeout') this.dropIfPending(uploadId, session);
      if (outcome !== 'ready') {
        nativeError(`Session for ${uploadId} was not created (${outcome}); chunk ${chunk.chunkIndex} refused`);
        return jsonResponse(500, { success: false, error: 'Session creation failed' });
      }
    }

    await yieldToEventLoop();
    try {
      // The chunk's buffer belongs to this request, so the host takes it over instead of a copy,
      // and hands it back for the next chunk once it is written.
      const returned = await this.uploadChannel.invokeMethod(HostMethods.receiveChunk, { uploadId, chunkIndex: chunk.chunkIndex, chunkData: handOver(chunk.bytes) });
      chunkBuffers.giveBack(returned);
    } catch (error) {
      nativeError(`Chunk ${chunk.chunkIndex} of ${uploadId} was not stored: ${errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Failed to store chunk: ${errorText(error)}` });
    }
    session.handedOver.add(chunk.chunkIndex);
    nativeLog(`Chunk ${chunk.chunkIndex + 1}/${chunk.totalChunks} sent for ${uploadId}`);

    const isLast = chunk.totalChunks === chunk.chunkIndex + 1;
    const completed = isLast ? await this.waitForCompletion(uploadId, target) : this.completedUploads.has(uploadId);
    if (completed && this.sessions.get(uploadId) === session) this.sessions.delete(uploadId);
    return jsonResponse(200, { success: true, chunk: chunk.chunkIndex, received: chunk.chunkIndex + 1, total: chunk.totalChunks, completed, uploadId });
  }

  /**
   * The session entry this chunk belongs to. A first chunk never joins a session that already
   * started (an earlier upload of the same name to the same folder, or a first chunk sent
   * again): it opens a fresh one, as does a later chunk that the old session already carried.
   */
  private sessionFor(uploadId: string, chunk: ChunkRequest): SessionSignal {
    const existing = this.sessions.get(uploadId);
    const isStale = existing !== undefined && (chunk.chunkIndex === 0 ? existing.state !== 'pending' : existing.isStaleFor(chunk.chunkIndex, chunk.totalChunks));
    if (existing !== undefined && !isStale) return existing;
    const fresh = new SessionSignal(chunk.totalChunks);
    this.sessions.set(uploadId, fresh);
    return fresh;
  }

  /** Opens the host session for a first chunk; the failure answer when it cannot be opened. */
  private async startSession(uploadId: string, session: SessionSignal, chunk: ChunkRequest, target: UploadTarget): Promise<HttpResponse | null> {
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
      session.markFailed();
      if (this.sessions.get(uploadId) === session) this.sessions.delete(uploadId);
      nativeError(`Failed to start upload session ${uploadId}: ${errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Failed to start upload session: ${errorText(error)}` });
    }
    session.markReady();
    return null;
  }

  /** A session whose first chunk never came is given up, so every chunk waiting for it gets its answer. */
  private dropIfPending(uploadId: string, session: SessionSignal): void {
    if (session.state !== 'pending') return;
    session.markFailed();
    if (this.sessions.get(uploadId) === session) this.sessions.delete(uploadId);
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
        nativeError(`Completion check failed: ${errorText(error)}`);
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
      nativeError(`Existence check failed for ${uploadId}: ${errorText(error)}`);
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
      return jsonResponse(500, { success: false, error: `Upload failed: ${errorText(error)}` });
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
      this.sessions.delete(`${fileName}_${hashCode(folder)}`);
      await this.cancelUploadNotification(fileName);
      return jsonResponse(200, { success: true, message: 'Chunks cleaned up' });
    } catch (error) {
      log.error('Error cleaning up chunks', error);
      return jsonResponse(500, { success: false, error: `Cleanup failed: ${errorText(error)}` });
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
          log.warning(`Failed to cleanup temp directory ${entry.virtualPath}: ${errorText(error)}`);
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
      this.ctx.log.warning(`Failed to cancel upload notification: ${errorText(error)}`);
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
