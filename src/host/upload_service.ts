import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';
import { StoragePathError, type VirtualStorage } from '../core/storage.js';
import { isFileNameTooLong, isUsableFileName, partialFolderPrefix } from '../core/upload_names.js';
import { AppMethods, HostMethods } from './channel_names.js';
import type { HostReply, NativeUploadContract, UploadStatusReply } from './channel_contracts.js';
import { handOver, isCodecMap, type CodecValue } from './codec.js';
import { unimplemented, type HostChannel, type MethodCall } from './method_channel.js';
import type { UploadJournal } from './upload_journal.js';
import { failure, HeldChunkBudget, UploadSession, type SessionSurroundings } from './upload_session.js';
import { KEPT_FOR_MS, UploadSessionRegistry } from './upload_session_registry.js';

const log = new Logger('Host');

/**
 * Bytes of stored chunks kept in memory, over all sessions, until they are appended: two of the
 * web client's chunks. Most waiting chunks are appended soon after they arrive, so this spares
 * most read-backs; a larger budget kept chunks alive long enough to add more memory than speed.
 */
const HELD_CHUNK_BYTES = 4 * 1024 * 1024;
const MAX_CHUNKS = 10_000_000;

function textArgument(args: Record<string, CodecValue>, key: string, required = true): string {
  const value = args[key];
  if (typeof value === 'string' && (value !== '' || !required)) return value;
  if (!required && (value === null || value === undefined)) return '';
  throw failure('INVALID_ARGUMENT', `${key} must be a text`);
}

function integerArgument(args: Record<string, CodecValue>, key: string, minimum: number, maximum: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum || value > maximum) {
    throw failure('INVALID_ARGUMENT', `${key} must be a whole number from ${minimum} to ${maximum}`);
  }
  return value;
}

function optionalInteger(args: Record<string, CodecValue>, key: string): number | null {
  const value = args[key];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function mapArguments(call: MethodCall): Record<string, CodecValue> {
  if (!isCodecMap(call.arguments)) throw failure('INVALID_ARGUMENT', `${call.method} needs a map of arguments`);
  return call.arguments;
}

function uniqueSuffix(): string {
  return `${Date.now()}_${randomBytes(4).toString('hex')}`;
}

/**
 * The desktop's side of the upload channel: it opens a session per upload, hands each chunk to
 * its session, and reports each file written. The sessions do the writing; the registry keeps
 * them by id.
 */
export class UploadService {
  private readonly registry = new UploadSessionRegistry();
  private readonly surroundings: SessionSurroundings;
  /** Settles once the partial data of sessions an earlier run left open is gone; sessions start after it. */
  readonly leftoversRemoved: Promise<void>;

  constructor(
    private readonly channel: HostChannel<NativeUploadContract>,
    private readonly storage: VirtualStorage,
    /** Where open sessions are noted, so that a crash leaves no partial data for good; none keeps no note. */
    private readonly journal: UploadJournal | null = null,
    /** How many bytes of stored chunks may wait in memory for the copying; 0 makes it read every chunk file. */
    heldChunkBytes = HELD_CHUNK_BYTES,
  ) {
    this.surroundings = {
      heldChunks: new HeldChunkBudget(heldChunkBytes),
      removePartialData: (folder) => this.removePartialData(folder),
      finished: (session, finalPath) => this.sessionFinished(session, finalPath),
      changed: (session) => void this.journal?.record(session.partialFolder, session.record(), session.lastActivity),
    };
    this.leftoversRemoved = this.takeUpLeftovers().catch((error: unknown) => {
      log.warning('Could not take up or remove the partial data of uploads cut short', error);
    });
  }

  /** Sessions an earlier run left open resume when they are young enough; the data of the others goes. */
  private async takeUpLeftovers(): Promise<void> {
    if (this.journal === null) return;
    const kept = await this.journal.takeUpLeftovers((folder) => this.storage.isRealPathInside(folder), Date.now() - KEPT_FOR_MS);
    for (const entry of kept) {
      const session = entry.upload === null ? null : await UploadSession.restore(entry.path, entry.upload, entry.updatedAt, this.surroundings);
      if (session === null || this.registry.get(session.id) !== undefined) {
        await this.removePartialData(entry.path);
        continue;
      }
      this.registry.takeUp(session);
      log.info(`Upload session ${session.id} taken up again: ${session.fileName}, ${session.status().received.length} of ${session.totalChunks} chunks on disk`);
      void session.continueAssembly();
    }
  }

  async handle(call: MethodCall): Promise<HostReply<NativeUploadContract>> {
    switch (call.method) {
      case HostMethods.startUpload:
        await this.startUpload(mapArguments(call));
        return null;
      case HostMethods.receiveChunk:
        return this.receiveChunk(mapArguments(call));
      case HostMethods.isUploadComplete:
        return this.registry.isComplete(textArgument(mapArguments(call), 'uploadId'));
      case HostMethods.uploadStatus:
        return this.uploadStatus(textArgument(mapArguments(call), 'uploadId'));
      case HostMethods.discardUpload:
        await this.leftoversRemoved;
        return this.registry.discard(textArgument(mapArguments(call), 'uploadId'));
      case HostMethods.cancelAll:
      case HostMethods.cancelNotificationForFile:
        // The desktop host posts no upload notification, so there is none to withdraw.
        return null;
      default:
        throw unimplemented(call.method);
    }
  }

  private async startUpload(args: Record<string, CodecValue>): Promise<void> {
    const id = textArgument(args, 'uploadId');
    const fileName = textArgument(args, 'fileName');
    if (!isUsableFileName(fileName)) throw failure('INVALID_ARGUMENT', `Not a usable file name: ${fileName}`);
    if (isFileNameTooLong(fileName)) throw failure('NAME_TOO_LONG', 'File name too long');
    const totalChunks = integerArgument(args, 'totalChunks', 1, MAX_CHUNKS);
    const uploadPath = textArgument(args, 'uploadPath');
    const relativePath = textArgument(args, 'relativePath', false);
    const declaredChunkSize = optionalInteger(args, 'chunkSize');
    const originalSize = optionalInteger(args, 'originalSize');
    const claim = this.registry.claimStart(id);
    try {
      await this.leftoversRemoved;
      await this.registry.forgetAbandoned();
      const destination = await this.existingFolder(uploadPath);
      const targetFolder = relativePath === '' ? destination : await this.ensureFolder(path.posix.join(uploadPath, relativePath));
      const partialFolder = await this.writablePath(path.posix.join(uploadPath, partialFolderPrefix(fileName) + uniqueSuffix()));
      await this.journal?.record(partialFolder);
      await fs.mkdir(partialFolder).catch(async (error: unknown) => {
        await this.journal?.forget(partialFolder);
        throw error;
      });
      if (!this.registry.isLatestStart(id, claim)) {
        await this.removePartialData(partialFolder);
        throw failure('SESSION_REPLACED', `Upload ${id} was replaced by a newer upload under the same id`);
      }
      const session = new UploadSession({ id, fileName, totalChunks, partialFolder, targetFolder, uploadPath, declaredChunkSize, originalSize }, this.surroundings);
      await this.registry.open(session);
      this.surroundings.changed(session);
      log.debug(`Upload session ${id} started: ${fileName}, ${totalChunks} chunks, into ${this.storage.describe(targetFolder)}`);
    } finally {
      this.registry.endStart(id, claim);
    }
  }

  /**
   * Stores a chunk. Its bytes go back to the caller once they are on disk and not kept in memory,
   * so the caller can fill the same buffer with its next chunk; the answer is null otherwise.
   */
  private async receiveChunk(args: Record<string, CodecValue>): Promise<Uint8Array | null> {
    const id = textArgument(args, 'uploadId');
    const session = this.registry.get(id);
    if (session === undefined) throw failure('NO_SESSION', `No upload session ${id}`);
    const index = integerArgument(args, 'chunkIndex', 0, session.totalChunks - 1);
    const data = args.chunkData;
    if (!(data instanceof Uint8Array)) throw failure('INVALID_ARGUMENT', 'chunkData must be bytes');
    const kept = await session.receive(index, data);
    return kept ? null : handOver(data);
  }

  /** What an open session holds, for a client that goes on from there; null for an id with none. */
  private async uploadStatus(id: string): Promise<UploadStatusReply> {
    await this.leftoversRemoved;
    const session = this.registry.get(id);
    if (session === undefined || session.state !== 'receiving') return null;
    const status = session.status();
    return { ...status, received: [...status.received] };
  }

  /** Reports a written file, unless a newer upload under the same id has started meanwhile: its state is its own. */
  private async sessionFinished(session: UploadSession, finalPath: string): Promise<void> {
    log.info(`Upload ${session.id} written to ${this.storage.describe(finalPath)}`);
    if (!this.registry.finish(session)) return;
    await this.reportCompleted(session.id);
  }

  private async removePartialData(partialFolder: string): Promise<void> {
    await fs.rm(partialFolder, { recursive: true, force: true });
    await this.journal?.forget(partialFolder);
  }

  private async reportCompleted(id: string): Promise<void> {
    try {
      await this.channel.invokeMethod(AppMethods.uploadComplete, { uploadId: id });
    } catch (error) {
      log.warning(`Could not report the completed upload ${id}`, error);
    }
  }

  private async existingFolder(virtualPath: string): Promise<string> {
    const real = await this.resolveInside(virtualPath);
    if (real === null || !(await fs.stat(real)).isDirectory()) throw failure('NO_FOLDER', `Upload folder not found: ${virtualPath}`);
    return real;
  }

  /** The real folder at a virtual path, creating it and any missing parents inside the shared folder. */
  private async ensureFolder(virtualPath: string): Promise<string> {
    const existing = await this.resolveInside(virtualPath);
    if (existing !== null) {
      if (!(await fs.stat(existing)).isDirectory()) throw failure('NO_FOLDER', `Not a folder: ${virtualPath}`);
      return existing;
    }
    await this.ensureFolder(path.posix.dirname(virtualPath));
    const created = await this.writablePath(virtualPath);
    await fs.mkdir(created).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    const made = await this.resolveInside(virtualPath);
    if (made === null) throw failure('OUTSIDE_ROOT', `Not inside shared storage: ${virtualPath}`);
    return made;
  }

  private async resolveInside(virtualPath: string): Promise<string | null> {
    try {
      return await this.storage.resolve(virtualPath);
    } catch (error) {
      if (error instanceof StoragePathError) throw failure('OUTSIDE_ROOT', error.message);
      throw error;
    }
  }

  private async writablePath(virtualPath: string): Promise<string> {
    try {
      return await this.storage.resolveForWrite(virtualPath);
    } catch (error) {
      if (error instanceof StoragePathError) throw failure('OUTSIDE_ROOT', error.message);
      throw error;
    }
  }
}
