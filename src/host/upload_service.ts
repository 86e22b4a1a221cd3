import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';
import { StoragePathError, type VirtualStorage } from '../core/storage.js';
import { isFileNameTooLong, isUsableFileName, moveToFreeName, partialFolderPrefix } from '../core/upload_names.js';
import { AppMethods, HostMethods } from './channel_names.js';
import { handOver, isCodecMap, type CodecValue } from './codec.js';
import { unimplemented, type HostChannel, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';
import type { UploadJournal } from './upload_journal.js';

const log = new Logger('Host');

/** Assembly copies through a buffer of one web-client chunk, so each chunk takes one read and one write. */
const COPY_BLOCK = 2 * 1024 * 1024;
/**
 * Bytes of stored chunks kept in memory, over all sessions, until they are appended: two of the
 * web client's chunks. Most waiting chunks are appended soon after they arrive, so this spares
 * most read-backs; a larger budget kept chunks alive long enough to add more memory than speed.
 */
const HELD_CHUNK_BYTES = 4 * 1024 * 1024;
/** A session nobody has sent a chunk to for this long is forgotten (its data stays on disk). */
const ABANDONED_AFTER_MS = 60 * 60 * 1000;
/** How many finished upload ids are remembered for `isUploadComplete`. */
const REMEMBERED_COMPLETIONS = 1000;
const MAX_CHUNKS = 10_000_000;

type SessionState = 'receiving' | 'finishing' | 'finished' | 'failed' | 'replaced' | 'abandoned';

/**
 * Every move a session may make. A session takes chunks only while receiving; each of the other
 * states is final or leads to one, and `chunkRefusal` gives each its one answer.
 */
const SESSION_MOVES: Readonly<Record<SessionState, readonly SessionState[]>> = {
  receiving: ['finishing', 'failed', 'replaced', 'abandoned'],
  finishing: ['finished', 'failed'],
  finished: [],
  failed: [],
  replaced: [],
  abandoned: [],
};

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
  /** The bytes of some chunks stored whole and not yet appended, the same bytes as their chunk files. */
  readonly heldChunks: Map<number, Uint8Array>;
  /** The chunks below this index are in the assembled file (or being copied there). */
  nextToAppend: number;
  appendedBytes: number;
  /** The file being assembled inside the partial folder, opened with the first chunk written to it. */
  output: fs.FileHandle | null;
  /** The opening of that file, shared by the writers that need it at once. */
  opening: Promise<fs.FileHandle> | null;
  /**
   * The length of every chunk but the last, while all chunks so far agree on it (the web client's
   * do). Then a chunk that arrives ahead of its turn goes straight to its place in the file.
   */
  chunkSize: number | null;
  /** A chunk of another length came: chunks ahead of their turn take the detour through chunk files. */
  uneven: boolean;
  /** Chunks written at their place in the file, not yet reached by the copying. */
  readonly placed: Set<number>;
  /** Placements in progress, which a change to uneven chunks waits for. */
  readonly placing: Set<Promise<void>>;
  /** The session's own copy buffer, made with the output; sessions copy concurrently. */
  copyBuffer: Buffer | null;
  /** The copying that runs while chunks arrive; at most one per session. */
  assembly: Promise<void> | null;
  failure: unknown;
  state: SessionState;
  lastActivity: number;
}

function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

/** The one transition function: a move the table does not list is a fault in this file, not a client's doing. */
function moveSession(session: UploadSession, to: SessionState): void {
  if (!SESSION_MOVES[session.state].includes(to)) throw new Error(`Upload ${session.id} cannot go from ${session.state} to ${to}`);
  session.state = to;
}

/** The answer to a chunk for a session in its present state; null while it takes chunks. */
function chunkRefusal(session: UploadSession): PlatformException | null {
  switch (session.state) {
    case 'receiving':
      return null;
    case 'failed':
      return assemblyFailure(session);
    case 'replaced':
      return failure('SESSION_REPLACED', `Upload ${session.id} was replaced by a newer upload under the same id`);
    case 'abandoned':
      return failure('NO_SESSION', `No upload session ${session.id}`);
    case 'finishing':
    case 'finished':
      return failure('SESSION_CLOSED', `Upload ${session.id} no longer takes chunks (${session.state})`);
  }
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
 * The desktop's side of the upload channel. Every chunk goes to disk the moment it arrives: the
 * chunk the file continues with straight into the file being assembled, and, while all chunks
 * share one length, any other chunk straight to its place in that file too. Otherwise a chunk
 * ahead of its turn is written under a temporary name and renamed, so only whole chunks are ever
 * visible, and joined into the file in order as the gaps fill, from memory while a small budget
 * allows. The file keeps a temporary name until its length has been checked against the chunks
 * received.
 */
export class UploadService {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly completed = new Set<string>();
  /** The last start called for each id whose set-up is still running. */
  private readonly latestStarts = new Map<string, symbol>();
  private heldBytes = 0;
  /** Settles once the partial data of sessions an earlier run left open is gone; sessions start after it. */
  readonly leftoversRemoved: Promise<void>;

  constructor(
    private readonly channel: HostChannel,
    private readonly storage: VirtualStorage,
    /** Where open sessions are noted, so that a crash leaves no partial data for good; none keeps no note. */
    private readonly journal: UploadJournal | null = null,
    /** How many bytes of stored chunks may wait in memory for the copying; 0 makes it read every chunk file. */
    private readonly heldChunkBytes = HELD_CHUNK_BYTES,
  ) {
    this.leftoversRemoved = (journal?.removeLeftovers((folder) => storage.isRealPathInside(folder)) ?? Promise.resolve()).catch((error: unknown) => {
      log.warning('Could not remove the partial data of uploads cut short', error);
    });
  }

  async handle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case HostMethods.startUpload:
        await this.startUpload(mapArguments(call));
        return null;
      case HostMethods.receiveChunk:
        return this.receiveChunk(mapArguments(call));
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
    if (isFileNameTooLong(fileName)) throw failure('NAME_TOO_LONG', 'File name too long');
    const totalChunks = integerArgument(args, 'totalChunks', 1, MAX_CHUNKS);
    const uploadPath = textArgument(args, 'uploadPath');
    const relativePath = textArgument(args, 'relativePath', false);
    // Starts under one id can overlap; the one called last wins, whichever finishes its set-up first.
    const claim = Symbol(id);
    this.latestStarts.set(id, claim);
    try {
      await this.leftoversRemoved;
      this.forgetAbandonedSessions();
      const destination = await this.existingFolder(uploadPath);
      const targetFolder = relativePath === '' ? destination : await this.ensureFolder(path.posix.join(uploadPath, relativePath));
      const partialFolder = await this.writablePath(path.posix.join(uploadPath, partialFolderPrefix(fileName) + uniqueSuffix()));
      await this.journal?.record(partialFolder);
      await fs.mkdir(partialFolder).catch(async (error: unknown) => {
        await this.journal?.forget(partialFolder);
        throw error;
      });
      if (this.latestStarts.get(id) !== claim) {
        await this.removePartialData(partialFolder);
        throw failure('SESSION_REPLACED', `Upload ${id} was replaced by a newer upload under the same id`);
      }
      await this.openSession(id, fileName, totalChunks, partialFolder, targetFolder);
    } finally {
      if (this.latestStarts.get(id) === claim) this.latestStarts.delete(id);
    }
  }

  private async openSession(id: string, fileName: string, totalChunks: number, partialFolder: string, targetFolder: string): Promise<void> {
    // An earlier session under the same id (a cancelled or repeated upload) gives way to this one.
    const previous = this.sessions.get(id);
    if (previous?.state === 'receiving') {
      moveSession(previous, 'replaced');
      // A running copy retires the session itself when it stops.
      if (previous.assembly === null) await this.retire(previous);
    }
    this.completed.delete(id);
    this.sessions.set(id, {
      id,
      fileName,
      totalChunks,
      partialFolder,
      targetFolder,
      chunkLengths: new Map(),
      heldChunks: new Map(),
      nextToAppend: 0,
      appendedBytes: 0,
      output: null,
      opening: null,
      chunkSize: null,
      uneven: false,
      placed: new Set(),
      placing: new Set(),
      copyBuffer: null,
      assembly: null,
      failure: null,
      state: 'receiving',
      lastActivity: Date.now(),
    });
    log.debug(`Upload session ${id} started: ${fileName}, ${totalChunks} chunks, into ${this.storage.describe(targetFolder)}`);
  }

  /**
   * Stores a chunk. Its bytes go back to the caller once they are on disk and not kept in memory,
   * so the caller can fill the same buffer with its next chunk; the answer is null otherwise.
   */
  private async receiveChunk(args: Record<string, CodecValue>): Promise<CodecValue> {
    const id = textArgument(args, 'uploadId');
    const session = this.sessions.get(id);
    if (session === undefined) throw failure('NO_SESSION', `No upload session ${id}`);
    const index = integerArgument(args, 'chunkIndex', 0, session.totalChunks - 1);
    const data = args.chunkData;
    if (!(data instanceof Uint8Array)) throw failure('INVALID_ARGUMENT', 'chunkData must be bytes');
    this.checkAcceptsChunk(session, index);

    session.lastActivity = Date.now();
    await this.noteChunkLength(session, index, data.length);
    await this.waitIfNext(session, index);
    this.checkAcceptsChunk(session, index);
    let kept = false;
    if (this.isNextToAppend(session, index)) await this.appendDirectly(session, index, data);
    else if (this.canPlace(session, index, data.length)) await this.placeChunk(session, index, data);
    else kept = await this.storeChunk(session, index, data);
    const assembly = this.advanceAssembly(session);
    // The call that brings the last missing chunk answers only once the file is written.
    if (session.chunkLengths.size === session.totalChunks) {
      await assembly;
      if (session.state !== 'finished') throw chunkRefusal(session) ?? failure('SESSION_CLOSED', `Upload ${session.id} was not finished`);
    }
    return kept ? null : handOver(data);
  }

  /** A chunk is taken until the copying into the file has reached it; a chunk sent again replaces the earlier copy until then. */
  private checkAcceptsChunk(session: UploadSession, index: number): void {
    const refusal = chunkRefusal(session);
    if (refusal !== null) throw refusal;
    if (index < session.nextToAppend) throw failure('CHUNK_ASSEMBLED', `Chunk ${index} of ${session.id} is already part of the file`);
  }

  /**
   * Learns the chunks' common length from the first chunk but the last. A chunk of another length
   * ends the placing: chunks already placed move to chunk files before anything is written where
   * they lie, since their places in the file are no longer known.
   */
  private async noteChunkLength(session: UploadSession, index: number, length: number): Promise<void> {
    if (session.uneven) return;
    const isLast = index === session.totalChunks - 1;
    if (session.chunkSize === null) {
      if (!isLast) session.chunkSize = length;
      return;
    }
    if (isLast ? length <= session.chunkSize : length === session.chunkSize) return;
    session.uneven = true;
    await this.withAssemblyHeld(session, () => this.unplaceChunks(session));
  }

  /** Runs work while no copying and no placement runs, and keeps new copying out until it ends. */
  private async withAssemblyHeld(session: UploadSession, work: () => Promise<void>): Promise<void> {
    while (session.assembly !== null || session.placing.size > 0) await Promise.all([session.assembly, ...session.placing]);
    const running = work();
    session.assembly = running.catch(() => undefined);
    try {
      await running;
    } finally {
      session.assembly = null;
    }
  }

  /** Moves every placed chunk the copying has not reached into a chunk file of its own. */
  private async unplaceChunks(session: UploadSession): Promise<void> {
    for (const index of [...session.placed]) {
      const length = session.chunkLengths.get(index)!;
      const bytes = Buffer.allocUnsafe(length);
      const output = await this.outputOf(session);
      const { bytesRead } = await output.read(bytes, 0, length, index * session.chunkSize!);
      if (bytesRead !== length) throw new Error(`chunk ${index} holds ${bytesRead} bytes in the file, ${length} were received`);
      await writeNewFile(chunkFile(session, index), bytes);
      session.placed.delete(index);
    }
    // Past what the copying has reached, the file now holds nothing it will keep.
    if (session.output !== null || session.opening !== null) await (await this.outputOf(session)).truncate(session.appendedBytes);
  }

  /** A chunk ahead of its turn, of the common length (the last one no longer): its place in the file is known. */
  private canPlace(session: UploadSession, index: number, length: number): boolean {
    if (session.uneven || session.chunkSize === null || index <= session.nextToAppend) return false;
    if (session.chunkLengths.has(index) && !session.placed.has(index)) return false;
    return index === session.totalChunks - 1 ? length <= session.chunkSize : length === session.chunkSize;
  }

  /** Writes a chunk at its place in the file being assembled; a chunk sent again overwrites its place. */
  private placeChunk(session: UploadSession, index: number, data: Uint8Array): Promise<void> {
    const placing = (async () => {
      await writeAll(await this.outputOf(session), data, index * session.chunkSize!);
      this.checkAcceptsChunk(session, index);
      session.chunkLengths.set(index, data.length);
      session.placed.add(index);
    })();
    session.placing.add(placing);
    return placing.finally(() => session.placing.delete(placing));
  }

  /** The file being assembled, opened once however many writers ask for it at once. */
  private outputOf(session: UploadSession): Promise<fs.FileHandle> {
    if (session.output !== null) return Promise.resolve(session.output);
    session.opening ??= fs.open(path.join(session.partialFolder, 'assembled.part'), 'wx+').then((output) => (session.output = output));
    return session.opening;
  }

  /** The chunk the file continues with, while no copying runs: it can go straight into the file. */
  private isNextToAppend(session: UploadSession, index: number): boolean {
    return session.assembly === null && index === session.nextToAppend && !session.chunkLengths.has(index);
  }

  /**
   * The chunk the copying is about to reach waits for it rather than taking a detour through a
   * chunk file: the copying stops right before it, as that chunk is not there yet.
   */
  private async waitIfNext(session: UploadSession, index: number): Promise<void> {
    while (session.assembly !== null && session.state === 'receiving' && index === session.nextToAppend && !session.chunkLengths.has(index)) {
      await session.assembly;
    }
  }

  /**
   * Writes the chunk the file continues with straight into the assembled file, which keeps its
   * temporary name until it is whole. Holding the assembly slot keeps other copying out meanwhile.
   */
  private async appendDirectly(session: UploadSession, index: number, data: Uint8Array): Promise<void> {
    const writing = this.writeArrivingChunk(session, index, data);
    session.assembly = writing.catch(() => undefined);
    try {
      await writing;
    } finally {
      session.assembly = null;
    }
    if (session.state === 'receiving') return;
    // The session was replaced during the write; nobody else retires it now.
    await this.retire(session);
    throw chunkRefusal(session)!;
  }

  private async writeArrivingChunk(session: UploadSession, index: number, data: Uint8Array): Promise<void> {
    session.nextToAppend += 1;
    try {
      session.appendedBytes += await writeAll(await this.outputOf(session), data, session.appendedBytes);
      session.chunkLengths.set(index, data.length);
    } catch (error) {
      this.fail(session, error);
      await this.retire(session);
      throw chunkRefusal(session)!;
    }
  }

  /** Writes a chunk under a temporary name and renames it when whole; true when its bytes are also kept in memory. */
  private async storeChunk(session: UploadSession, index: number, data: Uint8Array): Promise<boolean> {
    const temporary = `${chunkFile(session, index)}.${randomBytes(4).toString('hex')}.part`;
    try {
      await writeNewFile(temporary, data);
      this.checkAcceptsChunk(session, index);
      await fs.rename(temporary, chunkFile(session, index));
      session.chunkLengths.set(index, data.length);
      return this.holdChunk(session, index, data);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  /** Keeps the bytes of a chunk now stored whole while the budget allows; a chunk sent again replaces its earlier bytes. */
  private holdChunk(session: UploadSession, index: number, data: Uint8Array): boolean {
    this.releaseChunk(session, index);
    // A session that closed, or whose copying passed this index meanwhile, will never take these bytes.
    if (session.state !== 'receiving' || index < session.nextToAppend) return false;
    if (this.heldBytes + data.length > this.heldChunkBytes) return false;
    session.heldChunks.set(index, data);
    this.heldBytes += data.length;
    return true;
  }

  private releaseChunk(session: UploadSession, index: number): void {
    const held = session.heldChunks.get(index);
    if (held === undefined) return;
    session.heldChunks.delete(index);
    this.heldBytes -= held.length;
  }

  private releaseAllChunks(session: UploadSession): void {
    for (const index of [...session.heldChunks.keys()]) this.releaseChunk(session, index);
  }

  /**
   * Copies whole chunks into the assembled file in index order as soon as they are there, so the
   * file is nearly complete when the last chunk arrives and each chunk's disk space is freed early.
   */
  private advanceAssembly(session: UploadSession): Promise<void> {
    session.assembly ??= this.appendInOrder(session);
    return session.assembly;
  }

  private async appendInOrder(session: UploadSession): Promise<void> {
    // Lets the caller record this run before it can end, so the run's end is always seen.
    await Promise.resolve();
    try {
      while (session.state === 'receiving') {
        if (session.nextToAppend === session.totalChunks) {
          await this.finish(session);
          return;
        }
        if (!session.chunkLengths.has(session.nextToAppend)) return;
        await this.appendNextChunk(session);
      }
    } catch (error) {
      this.fail(session, error);
    } finally {
      session.assembly = null;
      if (session.state !== 'receiving') await this.retire(session);
    }
  }

  private async appendNextChunk(session: UploadSession): Promise<void> {
    const index = session.nextToAppend;
    session.nextToAppend += 1;
    const output = await this.outputOf(session);
    if (session.placed.delete(index)) {
      // Placed while every chunk had the common length, so its place is where the file has reached.
      if (index * session.chunkSize! !== session.appendedBytes) throw new Error(`chunk ${index} was placed at ${index * session.chunkSize!}, the file has reached ${session.appendedBytes}`);
      session.appendedBytes += session.chunkLengths.get(index)!;
      return;
    }
    const held = session.heldChunks.get(index);
    this.releaseChunk(session, index);
    const copied = held === undefined ? await this.copyChunkFile(session, index) : await writeAll(output, held, session.appendedBytes);
    const expected = session.chunkLengths.get(index);
    if (copied !== expected) throw new Error(`chunk ${index} holds ${copied} bytes, ${expected} were received`);
    session.appendedBytes += copied;
    await fs.unlink(chunkFile(session, index));
  }

  private copyChunkFile(session: UploadSession, index: number): Promise<number> {
    session.copyBuffer ??= Buffer.allocUnsafe(COPY_BLOCK);
    return copyInto(session.output!, session.appendedBytes, chunkFile(session, index), session.copyBuffer);
  }

  /** Checks the assembled length against the chunks received, then gives the file its final name. */
  private async finish(session: UploadSession): Promise<void> {
    moveSession(session, 'finishing');
    const expectedTotal = [...session.chunkLengths.values()].reduce((sum, length) => sum + length, 0);
    const output = await this.outputOf(session);
    const { size } = await output.stat();
    if (size !== expectedTotal || session.appendedBytes !== expectedTotal) throw new Error(`assembled ${size} bytes, the chunks hold ${expectedTotal}`);
    await closeOutput(session);
    const finalPath = await moveToFreeName(path.join(session.partialFolder, 'assembled.part'), session.targetFolder, session.fileName);
    moveSession(session, 'finished');
    await this.removePartialData(session.partialFolder);
    log.info(`Upload ${session.id} written to ${this.storage.describe(finalPath)}`);
    // A newer upload under the same id may have started meanwhile; its state is its own.
    if (this.sessions.get(session.id) !== session) return;
    this.sessions.delete(session.id);
    this.rememberCompleted(session.id);
    await this.reportCompleted(session.id);
  }

  /** A session that could not be assembled keeps its data, for the client's cleanup or the next start. */
  private fail(session: UploadSession, error: unknown): void {
    if (session.state !== 'receiving' && session.state !== 'finishing') return;
    moveSession(session, 'failed');
    session.failure = error;
    log.error(`Upload ${session.id} could not be assembled`, error);
  }

  /** Lets go of what a session that no longer takes chunks holds; a replaced session's data can never be used and goes too. */
  private async retire(session: UploadSession): Promise<void> {
    this.releaseAllChunks(session);
    await closeOutput(session);
    if (session.state === 'replaced') await this.removePartialData(session.partialFolder);
  }

  private async removePartialData(partialFolder: string): Promise<void> {
    await fs.rm(partialFolder, { recursive: true, force: true });
    await this.journal?.forget(partialFolder);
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
      if (session.lastActivity >= cutoff || session.assembly !== null || session.state !== 'receiving') continue;
      this.sessions.delete(id);
      moveSession(session, 'abandoned');
      void this.retire(session);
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

function assemblyFailure(session: UploadSession): PlatformException {
  const reason = session.failure instanceof Error ? session.failure.message : String(session.failure);
  return failure('ASSEMBLY_FAILED', `Could not assemble ${session.fileName}: ${reason}`);
}

async function closeOutput(session: UploadSession): Promise<void> {
  const output = session.output ?? (await session.opening?.catch(() => null)) ?? null;
  session.output = null;
  session.opening = null;
  session.copyBuffer = null;
  await output?.close().catch(() => undefined);
}

/** Appends one chunk file at `position`; returns how many bytes it held. */
async function copyInto(output: fs.FileHandle, position: number, source: string, buffer: Buffer): Promise<number> {
  const input = await fs.open(source, 'r');
  try {
    let copied = 0;
    for (;;) {
      const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return copied;
      copied += await writeAll(output, buffer.subarray(0, bytesRead), position + copied);
    }
  } finally {
    await input.close();
  }
}

/** Writes all of `bytes` at `position`; returns how many that was. */
async function writeAll(output: fs.FileHandle, bytes: Uint8Array, position: number): Promise<number> {
  let written = 0;
  while (written < bytes.length) {
    const result = await output.write(bytes, written, bytes.length - written, position + written);
    written += result.bytesWritten;
  }
  return written;
}

/** Creates a file holding `bytes`, refusing to replace one; a single write where the system allows. */
async function writeNewFile(target: string, bytes: Uint8Array): Promise<void> {
  const output = await fs.open(target, 'wx');
  try {
    await writeAll(output, bytes, 0);
  } finally {
    await output.close();
  }
}
