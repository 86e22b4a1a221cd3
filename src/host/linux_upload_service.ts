import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../services/logging_service.js';
import { StoragePathError, type VirtualStorage } from '../services/storage.js';
import { isUsableFileName, moveToFreeName, partialFolderPrefix } from '../services/upload_names.js';
import { AppMethods, HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import { unimplemented, type HostChannel, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';

const log = new Logger('LinuxHost');

/** Assembly copies chunk files through one buffer of this size, so memory stays flat. */
const COPY_BLOCK = 1024 * 1024;
/** A session nobody has sent a chunk to for this long is forgotten (its data stays on disk). */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;
/** How many finished upload ids are remembered for `isUploadComplete`. */
const REMEMBERED_COMPLETIONS = 1000;
const MAX_CHUNKS = 10_000_000;

type SessionState = 'receiving' | 'assembling' | 'finished' | 'failed' | 'replaced';

interface UploadSession {
  readonly id: string;
  readonly fileName: string;
  readonly totalChunks: number;
  /** Where the chunk files live until assembly: `.tmp_<name>_upload_<suffix>` in the destination. */
  readonly partialFolder: string;
  /** Where the finished file goes: the destination joined with the relative path. */
  readonly targetFolder: string;
  /** Length of every chunk stored whole, by index. */
  readonly chunkLengths: Map<number, number>;
  writesInFlight: number;
  state: SessionState;
  lastActivity: number;
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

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

function mapArguments(call: MethodCall): Record<string, CodecValue> {
  if (!isCodecMap(call.arguments)) throw failure('INVALID_ARGUMENT', `${call.method} needs a map of arguments`);
  return call.arguments;
}

function chunkFile(session: UploadSession, index: number): string {
  return path.join(session.partialFolder, `chunk_${index}`);
}

function uniqueSuffix(): string {
  return `${Date.now()}_${randomBytes(4).toString('hex')}`;
}

/**
 * The desktop's side of the upload channel. Every chunk goes to disk the moment it arrives,
 * first under a temporary name and then renamed, so only whole chunks are ever visible; when
 * the last one is in, the chunks are joined into the file, which takes its final name only
 * after its length has been checked.
 */
export class LinuxUploadService {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly completed = new Set<string>();

  constructor(
    private readonly channel: HostChannel,
    private readonly storage: VirtualStorage,
  ) {}

  async handle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case HostMethods.startUpload:
        await this.startUpload(mapArguments(call));
        return null;
      case HostMethods.receiveChunk:
        await this.receiveChunk(mapArguments(call));
        return null;
      case HostMethods.isUploadComplete:
        return this.completed.has(textArgument(mapArguments(call), 'uploadId'));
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
    const totalChunks = integerArgument(args, 'totalChunks', 1, MAX_CHUNKS);
    const uploadPath = textArgument(args, 'uploadPath');
    const relativePath = textArgument(args, 'relativePath', false);
    this.forgetAbandonedSessions();

    const destination = await this.existingFolder(uploadPath);
    const targetFolder = relativePath === '' ? destination : await this.ensureFolder(path.posix.join(uploadPath, relativePath));
    const partialFolder = await this.writablePath(path.posix.join(uploadPath, partialFolderPrefix(fileName) + uniqueSuffix()));
    await fs.mkdir(partialFolder);

    // An earlier session under the same id (a cancelled or repeated upload) gives way to this one.
    const previous = this.sessions.get(id);
    if (previous?.state === 'receiving') previous.state = 'replaced';
    this.completed.delete(id);
    this.sessions.set(id, {
      id,
      fileName,
      totalChunks,
      partialFolder,
      targetFolder,
      chunkLengths: new Map(),
      writesInFlight: 0,
      state: 'receiving',
      lastActivity: Date.now(),
    });
    log.info(`Upload session ${id} started: ${fileName}, ${totalChunks} chunks, into ${this.storage.describe(targetFolder)}`);
  }

  private async receiveChunk(args: Record<string, CodecValue>): Promise<void> {
    const id = textArgument(args, 'uploadId');
    const session = this.sessions.get(id);
    if (session === undefined) throw failure('NO_SESSION', `No upload session ${id}`);
    const index = integerArgument(args, 'chunkIndex', 0, session.totalChunks - 1);
    const data = args.chunkData;
    if (!(data instanceof Uint8Array)) throw failure('INVALID_ARGUMENT', 'chunkData must be bytes');
    if (session.state !== 'receiving') throw failure('SESSION_CLOSED', `Upload ${id} no longer takes chunks (${session.state})`);

    session.lastActivity = Date.now();
    session.writesInFlight += 1;
    try {
      await this.storeChunk(session, index, data);
    } finally {
      session.writesInFlight -= 1;
    }
    if (this.isReadyToAssemble(session)) await this.assemble(session);
  }

  /** Writes a chunk under a temporary name and renames it when whole; a resent chunk replaces the earlier copy. */
  private async storeChunk(session: UploadSession, index: number, data: Uint8Array): Promise<void> {
    const temporary = `${chunkFile(session, index)}.${randomBytes(4).toString('hex')}.part`;
    try {
      await fs.writeFile(temporary, data, { flag: 'wx' });
      if (session.state !== 'receiving') throw failure('SESSION_CLOSED', `Upload ${session.id} no longer takes chunks (${session.state})`);
      await fs.rename(temporary, chunkFile(session, index));
      session.chunkLengths.set(index, data.length);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  private isReadyToAssemble(session: UploadSession): boolean {
    return session.state === 'receiving' && session.writesInFlight === 0 && session.chunkLengths.size === session.totalChunks;
  }

  private async assemble(session: UploadSession): Promise<void> {
    session.state = 'assembling';
    const assembled = path.join(session.partialFolder, `assembled_${uniqueSuffix()}.part`);
    try {
      await this.joinChunks(session, assembled);
      const finalPath = await moveToFreeName(assembled, session.targetFolder, session.fileName);
      session.state = 'finished';
      await fs.rm(session.partialFolder, { recursive: true, force: true });
      log.info(`Upload ${session.id} written to ${this.storage.describe(finalPath)}`);
    } catch (error) {
      session.state = 'failed';
      await fs.rm(assembled, { force: true });
      log.error(`Upload ${session.id} could not be assembled`, error);
      throw failure('ASSEMBLY_FAILED', `Could not assemble ${session.fileName}: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A newer upload under the same id may have started meanwhile; its state is its own.
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.rememberCompleted(session.id);
    await this.reportCompleted(session.id);
  }

  /** Copies the chunks in order into one file and checks that nothing was lost on the way. */
  private async joinChunks(session: UploadSession, target: string): Promise<void> {
    const buffer = Buffer.allocUnsafe(COPY_BLOCK);
    const output = await fs.open(target, 'wx');
    try {
      let position = 0;
      for (let index = 0; index < session.totalChunks; index += 1) {
        const copied = await copyInto(output, position, chunkFile(session, index), buffer);
        const expected = session.chunkLengths.get(index);
        if (copied !== expected) throw new Error(`chunk ${index} holds ${copied} bytes, ${expected} were received`);
        position += copied;
      }
      const expectedTotal = [...session.chunkLengths.values()].reduce((sum, length) => sum + length, 0);
      const { size } = await output.stat();
      if (size !== expectedTotal || position !== expectedTotal) throw new Error(`assembled ${size} bytes, the chunks hold ${expectedTotal}`);
    } finally {
      await output.close();
    }
  }

  private rememberCompleted(id: string): void {
    this.completed.add(id);
    if (this.completed.size > REMEMBERED_COMPLETIONS) this.completed.delete(this.completed.values().next().value!);
  }

  private async reportCompleted(id: string): Promise<void> {
    try {
      await this.channel.invokeMethod(AppMethods.uploadComplete, { uploadId: id });
    } catch (error) {
      log.warning(`Could not report the completed upload ${id}`, error);
    }
  }

  private forgetAbandonedSessions(): void {
    const cutoff = Date.now() - ABANDONED_AFTER_MS;
    for (const [id, session] of this.sessions) {
      if (session.lastActivity < cutoff && session.writesInFlight === 0 && session.state !== 'assembling') this.sessions.delete(id);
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

/** Appends one chunk file at `position`; returns how many bytes it held. */
async function copyInto(output: fs.FileHandle, position: number, source: string, buffer: Buffer): Promise<number> {
  const input = await fs.open(source, 'r');
  try {
    let copied = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return copied;
      let written = 0;
      while (written < bytesRead) {
        const result = await output.write(buffer, written, bytesRead - written, position + copied + written);
        written += result.bytesWritten;
      }
      copied += bytesRead;
    }
  } finally {
    await input.close();
  }
}
