import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { AppMethods, Channels, HostMethods } from '../../../../host/channel_names.js';
import { handOver, isCodecMap } from '../../../../host/codec.js';
import type { NativeUploadContract, UploadStatusReply } from '../../../../host/channel_contracts.js';
import type { MethodChannel } from '../../../../host/method_channel.js';
import { PlatformException } from '../../../../host/platform_exception.js';
import { jsonResponse, textResponse, type HttpRequest, type HttpResponse } from '../../../../http/message.js';
import { SecurityUtils } from '../../../../core/security_utils.js';
import { VIRTUAL_ROOT } from '../../../../core/storage.js';
import { isFileNameTooLong, numberedName } from '../../../../core/upload_names.js';
import type { ServerContext } from '../../context.js';
import { baseFileName, ChunkTooLargeError, chunkBuffers, chunkRequestOf, isMultipart, parseInteger, readChunkForm, type ChunkForm, type ChunkRequest } from './chunk_form.js';
import { UploadDiagnostics } from './diagnostics.js';
import { derivedUploadId, UploadAttempt, type DerivedOrigin } from './upload_attempt.js';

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

/** Where a chunked upload goes, once its paths passed the rules. */
interface UploadTarget {
  /** The destination folder, sanitised. */
  readonly folder: string;
  /** The folder the file ends up in: the destination, or the destination joined with the relative path. */
  readonly finalFolder: string;
  readonly fileName: string;
}

const CLIENT_GONE_ANSWER = { success: false, error: 'The client left before the chunk was stored' };
const REPLACED_ANSWER = { success: false, error: 'Upload replaced by a newer upload of the same file' };
const OTHER_UPLOAD_ANSWER = { success: false, error: 'Another upload of this file is in progress' };

/** The first chunk a request turned out to carry, once its part header was read. */
interface AnnouncedFirstChunk {
  uploadId: string | null;
  attempt: UploadAttempt | null;
  /** The file name of the request's file part, once its header was read. */
  fileName: string | null;
}

/** Chunked uploads: each chunk handed to the host's upload session, in any order, never mixing two attempts. */
export class ChunkedUploads {
  private readonly sessions = new Map<string, UploadAttempt>();
  private readonly completedUploads = new Set<string>();
  /** Last chunks waiting between completion polls, woken as soon as the host reports their upload. */
  private readonly completionWaiters = new Map<string, Set<() => void>>();
  private channel: MethodChannel<NativeUploadContract> | null = null;

  private readonly diagnostics: UploadDiagnostics;

  constructor(
    private readonly ctx: ServerContext,
    private readonly timings: UploadTimings = UPLOAD_TIMINGS,
  ) {
    this.diagnostics = new UploadDiagnostics(ctx.log, ctx.uploadDiagnostics);
  }

  /** Registers the app's handler on the upload channel. */
  setupUploadChannel(): void {
    this.channel = this.ctx.channels.channel(Channels.nativeUpload);
    this.channel.setMethodCallHandler((call) => {
      if (call.method === AppMethods.uploadComplete && isCodecMap(call.arguments) && typeof call.arguments.uploadId === 'string') {
        const id = call.arguments.uploadId;
        this.completedUploads.add(id);
        this.sessions.delete(id);
        for (const wake of [...(this.completionWaiters.get(id) ?? [])]) wake();
        this.ctx.log.debug(`Upload completed: ${id}`);
      }
      return null;
    });
    this.ctx.log.debug('Native upload channel initialized');
  }

  get uploadChannel(): MethodChannel<NativeUploadContract> {
    this.channel ??= this.ctx.channels.channel(Channels.nativeUpload);
    return this.channel;
  }

  async handleChunkedUpload(request: HttpRequest): Promise<HttpResponse> {
    const announced: AnnouncedFirstChunk = { uploadId: null, attempt: null, fileName: null };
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
      if (request.signal.aborted) {
        this.noteInterruption(request.clientAddress, announced.fileName);
        return jsonResponse(400, CLIENT_GONE_ANSWER);
      }
      this.ctx.log.error('Error handling chunked upload', error);
      this.diagnostics.error(`Chunked upload failed: ${this.errorText(error)}`);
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
    announced.fileName = fileName;
    const totalChunks = parseInteger(fields.get('totalChunks'));
    // An upload under the client's own id is never replaced, so its first chunk has nothing to announce.
    if (parseInteger(fields.get('chunkIndex')) !== 0 || totalChunks === null || fields.get('uploadId')) return;
    const uploadId = derivedUploadId(fileName, fields.get('path') || VIRTUAL_ROOT, clientAddress);
    announced.uploadId = uploadId;
    announced.attempt = this.claimAttempt(uploadId, totalChunks, { fileName, clientAddress });
  }

  /**
   * A chunk request broke off before its body was read. Without an upload id its fields may never
   * have come, so every derived-id upload of that client (of that file, when its name came) that
   * may have sent it stops taking chunks: its client gave it up.
   */
  private noteInterruption(clientAddress: string | null, fileName: string | null): void {
    for (const attempt of this.sessions.values()) if (attempt.mayHaveSent(clientAddress, fileName)) attempt.interrupted = true;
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
    if (chunk.uploadId !== null) return this.deliverResumableChunk(chunk.uploadId, chunk, target, request.signal);
    const attempt = this.attemptFor(uploadId, chunk, announced, { fileName: chunk.fileName, clientAddress: request.clientAddress });
    if (attempt === null) return jsonResponse(409, OTHER_UPLOAD_ANSWER);
    return this.deliverChunk(uploadId, attempt, chunk, target, request.signal);
  }

  /**
   * A chunk under the client's own id. That id is the upload's secret, so the upload is found by
   * it from whatever address the chunk comes, and a chunk sent again joins it. Its session may be
   * open on the host already (the client goes on after a lost connection, a closed page or a
   * restart); otherwise the first chunk opens it and the others wait for that.
   */
  private async deliverResumableChunk(uploadId: string, chunk: ChunkRequest, target: UploadTarget, clientGone: AbortSignal): Promise<HttpResponse> {
    let attempt = this.sessions.get(uploadId);
    if (attempt === undefined || attempt.state === 'failed') {
      attempt = new UploadAttempt(chunk.totalChunks);
      this.sessions.set(uploadId, attempt);
    }
    if (attempt.totalChunks !== chunk.totalChunks) return jsonResponse(409, OTHER_UPLOAD_ANSWER);
    if (attempt.state === 'pending' && (await this.hostHoldsSession(uploadId))) attempt.move('ready');
    let failure: HttpResponse | null = null;
    if (chunk.chunkIndex === 0 && attempt.state === 'pending' && !attempt.claimed) {
      attempt.claimed = true;
      failure = await this.startSession(uploadId, attempt, chunk, target);
    } else if (attempt.state !== 'ready') {
      failure = await this.waitForSession(uploadId, attempt, chunk, clientGone);
    }
    return failure ?? this.handOverChunk(uploadId, attempt, chunk, target, clientGone);
  }

  /** Whether the host has a session open under the id, which chunks can go to at once. */
  private async hostHoldsSession(uploadId: string): Promise<boolean> {
    return (await this.hostStatus(uploadId)) !== null;
  }

  /** What the host holds of an upload, or null when it holds nothing or cannot say. */
  private async hostStatus(uploadId: string): Promise<UploadStatusReply> {
    try {
      return await this.uploadChannel.invokeMethod(HostMethods.uploadStatus, { uploadId });
    } catch (error) {
      this.diagnostics.error(`Upload status of ${uploadId} unknown: ${this.errorText(error)}`);
      return null;
    }
  }

  /**
   * `/upload-status`: which chunks of an upload in progress (or kept from before a restart) are
   * stored, so a client sends only the others. The folder and the name must be the upload's own.
   */
  async handleUploadStatus(request: HttpRequest): Promise<HttpResponse> {
    const uploadId = request.query.get('uploadId') ?? '';
    const fileName = request.query.get('fileName') ?? '';
    const destination = request.query.get('path') || VIRTUAL_ROOT;
    if (uploadId === '' || fileName === '') return textResponse(400, 'Missing uploadId or fileName');
    const target = await this.uploadTarget({ destination, relativePath: '', fileName });
    if (target === null) return textResponse(400, `Upload directory does not exist: ${destination}`);
    const status = await this.hostStatus(uploadId);
    if (status === null || status.fileName !== target.fileName || status.uploadPath !== target.folder) {
      return jsonResponse(200, { known: false });
    }
    return jsonResponse(200, { known: true, totalChunks: status.totalChunks, chunkSize: status.chunkSize, originalSize: status.originalSize, received: status.received });
  }

  /** The sanitised destination of a chunk, or null when it is refused or missing. */
  private async uploadTarget(chunk: Pick<ChunkRequest, 'destination' | 'relativePath' | 'fileName'>): Promise<UploadTarget | null> {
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
    const failure = chunk.chunkIndex === 0 ? await this.startSession(uploadId, attempt, chunk, target) : await this.waitForSession(uploadId, attempt, chunk, clientGone);
    return failure ?? this.handOverChunk(uploadId, attempt, chunk, target, clientGone);
  }

  /** A later chunk waits for its session; the answer when it never came. */
  private async waitForSession(uploadId: string, attempt: UploadAttempt, chunk: ChunkRequest, clientGone: AbortSignal): Promise<HttpResponse | null> {
    const outcome = await attempt.waitUntilSettled(this.timings.sessionWaitMs, clientGone);
    // Only a wait that ran out gives the session up; a client that left takes no one else down.
    if (outcome === 'timeout') this.dropIfPending(uploadId, attempt);
    if (outcome === 'replaced') return jsonResponse(409, REPLACED_ANSWER);
    if (outcome === 'ready') return null;
    this.diagnostics.error(`Session for ${uploadId} was not created (${outcome}); chunk ${chunk.chunkIndex} refused`);
    return jsonResponse(500, { success: false, error: 'Session creation failed' });
  }

  private async handOverChunk(uploadId: string, attempt: UploadAttempt, chunk: ChunkRequest, target: UploadTarget, clientGone: AbortSignal): Promise<HttpResponse> {
    await yieldToEventLoop();
    // A client that left (a cancelled upload) is past caring: its chunk would only leave partial
    // data behind after the clean-up it asked for.
    if (clientGone.aborted) return jsonResponse(400, CLIENT_GONE_ANSWER);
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
      // The host gave the session up (discarded, or left too long): the next chunk looks afresh.
      if (error instanceof PlatformException && error.code === 'NO_SESSION' && this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
      this.diagnostics.error(`Chunk ${chunk.chunkIndex} of ${uploadId} was not stored: ${this.errorText(error)}`);
      return jsonResponse(500, { success: false, error: `Failed to store chunk: ${this.errorText(error)}` });
    }
    attempt.handedOver.add(chunk.chunkIndex);
    this.diagnostics.log(`Chunk ${chunk.chunkIndex + 1}/${chunk.totalChunks} sent for ${uploadId}`);

    const isLast = chunk.totalChunks === chunk.chunkIndex + 1;
    const stored = isLast ? await this.waitForCompletion(uploadId, target) : this.completedUploads.has(uploadId);
    const completed = stored && attempt.claimCompletion();
    // The session this chunk went to was replaced before the file was known stored: the file is lost to it.
    if (!stored && attempt.isReplaced()) return jsonResponse(409, REPLACED_ANSWER);
    if (stored && this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
    if (isLast && !stored) {
      const lost = attempt.lostToPredecessor();
      if (lost.length > 0) {
        this.diagnostics.error(`Upload ${uploadId} lacks chunks ${lost.join(', ')}, which went to the upload it replaced`);
        return jsonResponse(500, { success: false, error: 'Upload incomplete: some chunks went to an earlier upload of the same file' });
      }
    }
    return jsonResponse(200, { success: true, chunk: chunk.chunkIndex, received: chunk.chunkIndex + 1, total: chunk.totalChunks, completed, uploadId });
  }

  /**
   * The attempt a first chunk opens: the one it announced, an unclaimed one its later chunks
   * already wait on, or a fresh one that replaces whatever the id had.
   */
  private claimAttempt(uploadId: string, totalChunks: number, origin: DerivedOrigin | null): UploadAttempt {
    const existing = this.sessions.get(uploadId);
    const waitedOn = existing !== undefined && existing.state === 'pending' && !existing.claimed && !existing.interrupted && existing.totalChunks === totalChunks;
    const attempt = waitedOn ? existing : this.replaceAttempt(uploadId, totalChunks, origin);
    attempt.take(0);
    attempt.claimed = true;
    return attempt;
  }

  /**
   * The attempt this chunk belongs to, or null when the id's upload in progress has another
   * number of chunks and so is not this chunk's. A later chunk the current attempt does not take
   * belongs to a newer upload whose first chunk has not come yet; it waits for it.
   */
  private attemptFor(uploadId: string, chunk: ChunkRequest, announced: AnnouncedFirstChunk, origin: DerivedOrigin | null): UploadAttempt | null {
    if (chunk.chunkIndex === 0) {
      // A first chunk keeps the attempt it announced, even once replaced: it is then told so.
      if (announced.attempt === null || announced.uploadId !== uploadId) {
        announced.uploadId = uploadId;
        announced.attempt = this.claimAttempt(uploadId, chunk.totalChunks, origin);
      }
      return announced.attempt;
    }
    const existing = this.sessions.get(uploadId);
    if (existing !== undefined && existing.takes(chunk.chunkIndex)) {
      if (existing.totalChunks !== chunk.totalChunks) return null;
      existing.take(chunk.chunkIndex);
      return existing;
    }
    const fresh = this.replaceAttempt(uploadId, chunk.totalChunks, origin);
    fresh.take(chunk.chunkIndex);
    return fresh;
  }

  /** A new attempt under the id; the one it replaces refuses its remaining chunks. */
  private replaceAttempt(uploadId: string, totalChunks: number, origin: DerivedOrigin | null): UploadAttempt {
    const existing = this.sessions.get(uploadId);
    const fresh = new UploadAttempt(totalChunks, origin);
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
      this.diagnostics.log(`Starting upload session ${uploadId} for ${target.fileName} (${chunk.totalChunks} chunks) in ${target.folder}`);
      await this.uploadChannel.invokeMethod(HostMethods.startUpload, {
        uploadId,
        fileName: target.fileName,
        totalChunks: chunk.totalChunks,
        uploadPath: target.folder,
        relativePath: chunk.relativePath,
        // The first chunk is as long as every chunk but the last.
        chunkSize: chunk.bytes.length,
        originalSize: chunk.originalSize,
      });
    } catch (error) {
      if (attempt.isReplaced()) return jsonResponse(409, REPLACED_ANSWER);
      attempt.move('failed');
      if (this.sessions.get(uploadId) === attempt) this.sessions.delete(uploadId);
      this.diagnostics.error(`Failed to start upload session ${uploadId}: ${this.errorText(error)}`);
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
    this.diagnostics.log('Last chunk sent, waiting for completion with timeout...');
    for (let attempt = 1; attempt <= this.timings.completionPolls; attempt += 1) {
      await this.pauseBetweenPolls(uploadId);
      if (this.completedUploads.has(uploadId)) return true;
      try {
        if ((await this.uploadChannel.invokeMethod(HostMethods.isUploadComplete, { uploadId })) === true) {
          this.diagnostics.log(`Upload ${uploadId} complete after ${attempt} checks`);
          return true;
        }
      } catch (error) {
        this.diagnostics.error(`Completion check failed: ${this.errorText(error)}`);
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
          this.diagnostics.log(`Upload ${uploadId} found on disk as ${candidate}`);
          this.completedUploads.add(uploadId);
          return true;
        }
      }
      this.diagnostics.log(`Upload ${uploadId} not complete yet`);
    } catch (error) {
      this.diagnostics.error(`Existence check failed for ${uploadId}: ${this.errorText(error)}`);
    }
    return false;
  }

  /** A cancelled upload's session is forgotten: a new upload of the file starts afresh. */
  forgetSession(uploadId: string): void {
    this.sessions.delete(uploadId);
  }
}
