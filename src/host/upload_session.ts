import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';
import { moveToFreeName } from '../core/upload_names.js';
import { PlatformException } from './platform_exception.js';
import type { UploadRecord } from './upload_journal.js';

const log = new Logger('Host');

/** Assembly copies through a buffer of one web-client chunk, so each chunk takes one read and one write. */
const COPY_BLOCK = 2 * 1024 * 1024;
/** The file being assembled, inside the partial folder until it is whole. */
const ASSEMBLED_FILE = 'assembled.part';

export type SessionState = 'receiving' | 'finishing' | 'finished' | 'failed' | 'replaced' | 'abandoned';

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

export function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

/**
 * Bytes of stored chunks kept in memory over all sessions until they are appended, so that most
 * chunks written ahead of their turn are not read back from disk.
 */
export class HeldChunkBudget {
  private heldBytes = 0;

  constructor(private readonly limit: number) {}

  /** Takes room for this many bytes when the budget allows. */
  reserve(bytes: number): boolean {
    if (this.heldBytes + bytes > this.limit) return false;
    this.heldBytes += bytes;
    return true;
  }

  release(bytes: number): void {
    this.heldBytes -= bytes;
  }
}

/** What a session needs from the service that runs it. */
export interface SessionSurroundings {
  readonly heldChunks: HeldChunkBudget;
  /** Removes a partial folder and its note in the journal. */
  readonly removePartialData: (partialFolder: string) => Promise<void>;
  /** Told once the file has its final name, before the chunk that finished it is answered. */
  readonly finished: (session: UploadSession, finalPath: string) => Promise<void>;
  /** Told each time a chunk is counted or moves into the file, so that its record can be noted. */
  readonly changed: (session: UploadSession) => void;
}

/** Where a session's file goes and comes from. */
export interface SessionPlace {
  readonly id: string;
  readonly fileName: string;
  readonly totalChunks: number;
  /** Where the chunk files live until assembly: `.tmp_<name>_upload_<suffix>` in the destination. */
  readonly partialFolder: string;
  /** Where the finished file goes: the destination joined with the relative path. */
  readonly targetFolder: string;
  /** The destination folder as the client named it. */
  readonly uploadPath: string;
  /** The length of every chunk but the last, as the client cut the file, when it said. */
  readonly declaredChunkSize: number | null;
  readonly originalSize: number | null;
}

/** What the session holds, as the client asks for it to send only what is missing. */
export interface SessionStatus {
  readonly fileName: string;
  readonly uploadPath: string;
  readonly totalChunks: number;
  readonly chunkSize: number | null;
  readonly originalSize: number | null;
  /** The chunks whose bytes are all on disk, in index order. */
  readonly received: number[];
}

/**
 * One file's chunks on their way into the file. Every chunk goes to disk the moment it arrives:
 * the chunk the file continues with straight into the file being assembled, and, while all chunks
 * share one length, any other chunk straight to its place in that file too. Otherwise a chunk
 * ahead of its turn is written under a temporary name and renamed, so only whole chunks are ever
 * visible, and joined into the file in order as the gaps fill, from memory while the budget
 * allows. The file keeps a temporary name until its length has been checked against the chunks
 * received.
 */
export class UploadSession implements SessionPlace {
  readonly id: string;
  readonly fileName: string;
  readonly totalChunks: number;
  readonly partialFolder: string;
  readonly targetFolder: string;
  readonly uploadPath: string;
  readonly declaredChunkSize: number | null;
  readonly originalSize: number | null;
  /** Length of every chunk stored whole, by index. */
  private readonly chunkLengths = new Map<number, number>();
  /** The bytes of some chunks stored whole and not yet appended, the same bytes as their chunk files. */
  private readonly heldChunks = new Map<number, Uint8Array>();
  /** The chunks below this index are in the assembled file (or being copied there). */
  private nextToAppend = 0;
  private appendedBytes = 0;
  /** The file being assembled, opened with the first chunk written to it. */
  private output: fs.FileHandle | null = null;
  /** The opening of that file, shared by the writers that need it at once. */
  private opening: Promise<fs.FileHandle> | null = null;
  /** A session taken up after a restart finds its assembled file there already. */
  private assembledExists = false;
  /**
   * The length of every chunk but the last, while all chunks so far agree on it (the web client's
   * do). Then a chunk that arrives ahead of its turn goes straight to its place in the file.
   */
  private chunkSize: number | null = null;
  /** A chunk of another length came: chunks ahead of their turn take the detour through chunk files. */
  private uneven = false;
  /** Chunks written at their place in the file, not yet reached by the copying. */
  private readonly placed = new Set<number>();
  /** Placements in progress, which a change to uneven chunks waits for. */
  private readonly placing = new Set<Promise<void>>();
  /** The session's own copy buffer, made with the output; sessions copy concurrently. */
  private copyBuffer: Buffer | null = null;
  /** The copying that runs while chunks arrive; at most one per session. */
  private assembly: Promise<void> | null = null;
  private failureCause: unknown = null;
  private current: SessionState = 'receiving';
  lastActivity = Date.now();

  constructor(
    place: SessionPlace,
    private readonly surroundings: SessionSurroundings,
  ) {
    this.id = place.id;
    this.fileName = place.fileName;
    this.totalChunks = place.totalChunks;
    this.partialFolder = place.partialFolder;
    this.targetFolder = place.targetFolder;
    this.uploadPath = place.uploadPath;
    this.declaredChunkSize = place.declaredChunkSize;
    this.originalSize = place.originalSize;
  }

  /**
   * A session an earlier run noted, taken up again with every chunk that is still on disk whole:
   * the appended ones when the assembled file reaches them, the placed ones it holds, the chunk
   * files of the length noted. Null when its assembled file lost what was appended.
   */
  static async restore(partialFolder: string, record: UploadRecord, updatedAt: number, surroundings: SessionSurroundings): Promise<UploadSession | null> {
    const session = new UploadSession(
      {
        id: record.uploadId,
        fileName: record.fileName,
        totalChunks: record.totalChunks,
        partialFolder,
        targetFolder: record.targetFolder,
        uploadPath: record.uploadPath,
        declaredChunkSize: record.declaredChunkSize,
        originalSize: record.originalSize,
      },
      surroundings,
    );
    session.lastActivity = updatedAt;
    return (await session.takeUp(record)) ? session : null;
  }

  private async takeUp(record: UploadRecord): Promise<boolean> {
    const lengths = new Map(record.lengths);
    let appendedBytes = 0;
    for (let index = 0; index < record.nextToAppend; index += 1) {
      const length = lengths.get(index);
      if (length === undefined) return false;
      appendedBytes += length;
    }
    const assembled = await fs.stat(path.join(this.partialFolder, ASSEMBLED_FILE)).catch(() => null);
    if ((record.nextToAppend > 0 || record.placed.length > 0) && (assembled === null || assembled.size < appendedBytes)) return false;
    this.assembledExists = assembled !== null;
    this.nextToAppend = record.nextToAppend;
    this.appendedBytes = appendedBytes;
    this.chunkSize = record.chunkSize;
    this.uneven = record.uneven;
    const placed = new Set(record.placed);
    for (const [index, length] of lengths) {
      if (index >= this.totalChunks) continue;
      if (index < this.nextToAppend) this.chunkLengths.set(index, length);
      else if (placed.has(index)) this.takeUpPlaced(index, length, assembled?.size ?? 0);
      else if ((await fs.stat(this.chunkFile(index)).catch(() => null))?.size === length) this.chunkLengths.set(index, length);
    }
    return true;
  }

  private takeUpPlaced(index: number, length: number, assembledSize: number): void {
    if (this.uneven || this.chunkSize === null || assembledSize < index * this.chunkSize + length) return;
    this.chunkLengths.set(index, length);
    this.placed.add(index);
  }

  /** What the session noted about itself, to be taken up after a restart. */
  record(): UploadRecord {
    return {
      uploadId: this.id,
      fileName: this.fileName,
      uploadPath: this.uploadPath,
      targetFolder: this.targetFolder,
      totalChunks: this.totalChunks,
      declaredChunkSize: this.declaredChunkSize,
      chunkSize: this.chunkSize,
      originalSize: this.originalSize,
      uneven: this.uneven,
      nextToAppend: this.nextToAppend,
      placed: [...this.placed],
      lengths: [...this.chunkLengths],
    };
  }

  status(): SessionStatus {
    return {
      fileName: this.fileName,
      uploadPath: this.uploadPath,
      totalChunks: this.totalChunks,
      chunkSize: this.declaredChunkSize ?? this.chunkSize,
      originalSize: this.originalSize,
      received: [...this.chunkLengths.keys()].sort((a, b) => a - b),
    };
  }

  /** Goes on copying what a restored session holds; it finishes the file when every chunk is there. */
  continueAssembly(): Promise<void> {
    return this.advanceAssembly();
  }

  get state(): SessionState {
    return this.current;
  }

  /** Whether a copy into the file is running, which a forgotten session would leave without an owner. */
  get isCopying(): boolean {
    return this.assembly !== null;
  }

  /** The one transition function: a move the table does not list is a fault in this file, not a client's doing. */
  move(to: SessionState): void {
    if (!SESSION_MOVES[this.current].includes(to)) throw new Error(`Upload ${this.id} cannot go from ${this.current} to ${to}`);
    this.current = to;
  }

  /** The answer to a chunk for the session in its present state; null while it takes chunks. */
  chunkRefusal(): PlatformException | null {
    switch (this.current) {
      case 'receiving':
        return null;
      case 'failed':
        return this.assemblyFailure();
      case 'replaced':
        return failure('SESSION_REPLACED', `Upload ${this.id} was replaced by a newer upload under the same id`);
      case 'abandoned':
        return failure('NO_SESSION', `No upload session ${this.id}`);
      case 'finishing':
      case 'finished':
        return failure('SESSION_CLOSED', `Upload ${this.id} no longer takes chunks (${this.current})`);
    }
  }

  /**
   * Stores a chunk; true when its bytes are kept in memory, so the caller must not reuse them. The
   * call that brings the last missing chunk settles only once the file is written.
   */
  async receive(index: number, data: Uint8Array): Promise<boolean> {
    // A chunk the file already holds was sent again because its answer was lost; it is stored.
    if (this.chunkRefusal() === null && index < this.nextToAppend) return false;
    this.checkAcceptsChunk(index);
    this.lastActivity = Date.now();
    await this.noteChunkLength(index, data.length);
    await this.waitIfNext(index);
    this.checkAcceptsChunk(index);
    let kept = false;
    if (this.isNextToAppend(index)) await this.appendDirectly(index, data);
    else if (this.canPlace(index, data.length)) await this.placeChunk(index, data);
    else kept = await this.storeChunk(index, data);
    this.surroundings.changed(this);
    const assembly = this.advanceAssembly();
    if (this.chunkLengths.size === this.totalChunks) {
      await assembly;
      if (this.current !== 'finished') throw this.chunkRefusal() ?? failure('SESSION_CLOSED', `Upload ${this.id} was not finished`);
    }
    return kept;
  }

  /** A chunk is taken until the copying into the file has reached it; a chunk sent again replaces the earlier copy until then. */
  private checkAcceptsChunk(index: number): void {
    const refusal = this.chunkRefusal();
    if (refusal !== null) throw refusal;
    if (index < this.nextToAppend) throw failure('CHUNK_ASSEMBLED', `Chunk ${index} of ${this.id} is already part of the file`);
  }

  /**
   * Learns the chunks' common length from the first chunk but the last. A chunk of another length
   * ends the placing: chunks already placed move to chunk files before anything is written where
   * they lie, since their places in the file are no longer known.
   */
  private async noteChunkLength(index: number, length: number): Promise<void> {
    if (this.uneven) return;
    const isLast = index === this.totalChunks - 1;
    if (this.chunkSize === null) {
      if (!isLast) this.chunkSize = length;
      return;
    }
    if (isLast ? length <= this.chunkSize : length === this.chunkSize) return;
    this.uneven = true;
    await this.withAssemblyHeld(() => this.unplaceChunks());
  }

  /** Runs work while no copying and no placement runs, and keeps new copying out until it ends. */
  private async withAssemblyHeld(work: () => Promise<void>): Promise<void> {
    while (this.assembly !== null || this.placing.size > 0) await Promise.all([this.assembly, ...this.placing]);
    const running = work();
    this.assembly = running.catch(() => undefined);
    try {
      await running;
    } finally {
      this.assembly = null;
    }
  }

  /** Moves every placed chunk the copying has not reached into a chunk file of its own. */
  private async unplaceChunks(): Promise<void> {
    for (const index of [...this.placed]) {
      const length = this.chunkLengths.get(index)!;
      const bytes = Buffer.allocUnsafe(length);
      const output = await this.outputFile();
      const { bytesRead } = await output.read(bytes, 0, length, index * this.chunkSize!);
      if (bytesRead !== length) throw new Error(`chunk ${index} holds ${bytesRead} bytes in the file, ${length} were received`);
      await writeNewFile(this.chunkFile(index), bytes);
      this.placed.delete(index);
    }
    // Past what the copying has reached, the file now holds nothing it will keep.
    if (this.output !== null || this.opening !== null) await (await this.outputFile()).truncate(this.appendedBytes);
  }

  /** A chunk ahead of its turn, of the common length (the last one no longer): its place in the file is known. */
  private canPlace(index: number, length: number): boolean {
    if (this.uneven || this.chunkSize === null || index <= this.nextToAppend) return false;
    if (this.chunkLengths.has(index) && !this.placed.has(index)) return false;
    return index === this.totalChunks - 1 ? length <= this.chunkSize : length === this.chunkSize;
  }

  /** Writes a chunk at its place in the file being assembled; a chunk sent again overwrites its place. */
  private placeChunk(index: number, data: Uint8Array): Promise<void> {
    const placing = (async () => {
      await writeAll(await this.outputFile(), data, index * this.chunkSize!);
      this.checkAcceptsChunk(index);
      this.chunkLengths.set(index, data.length);
      this.placed.add(index);
    })();
    this.placing.add(placing);
    return placing.finally(() => this.placing.delete(placing));
  }

  /** The file being assembled, opened once however many writers ask for it at once. */
  private outputFile(): Promise<fs.FileHandle> {
    if (this.output !== null) return Promise.resolve(this.output);
    this.opening ??= fs.open(path.join(this.partialFolder, ASSEMBLED_FILE), this.assembledExists ? 'r+' : 'wx+').then((output) => (this.output = output));
    return this.opening;
  }

  /** The chunk the file continues with, while no copying runs: it can go straight into the file. */
  private isNextToAppend(index: number): boolean {
    return this.assembly === null && index === this.nextToAppend && !this.chunkLengths.has(index);
  }

  /**
   * The chunk the copying is about to reach waits for it rather than taking a detour through a
   * chunk file: the copying stops right before it, as that chunk is not there yet.
   */
  private async waitIfNext(index: number): Promise<void> {
    while (this.assembly !== null && this.current === 'receiving' && index === this.nextToAppend && !this.chunkLengths.has(index)) {
      await this.assembly;
    }
  }

  /**
   * Writes the chunk the file continues with straight into the assembled file, which keeps its
   * temporary name until it is whole. Holding the assembly slot keeps other copying out meanwhile.
   */
  private async appendDirectly(index: number, data: Uint8Array): Promise<void> {
    const writing = this.writeArrivingChunk(index, data);
    this.assembly = writing.catch(() => undefined);
    try {
      await writing;
    } finally {
      this.assembly = null;
    }
    if (this.current === 'receiving') return;
    // The session was replaced during the write; nobody else retires it now.
    await this.retire();
    throw this.chunkRefusal()!;
  }

  private async writeArrivingChunk(index: number, data: Uint8Array): Promise<void> {
    this.nextToAppend += 1;
    try {
      this.appendedBytes += await writeAll(await this.outputFile(), data, this.appendedBytes);
      this.chunkLengths.set(index, data.length);
    } catch (error) {
      this.fail(error);
      await this.retire();
      throw this.chunkRefusal()!;
    }
  }

  /** Writes a chunk under a temporary name and renames it when whole; true when its bytes are also kept in memory. */
  private async storeChunk(index: number, data: Uint8Array): Promise<boolean> {
    const temporary = `${this.chunkFile(index)}.${randomBytes(4).toString('hex')}.part`;
    try {
      await writeNewFile(temporary, data);
      this.checkAcceptsChunk(index);
      await fs.rename(temporary, this.chunkFile(index));
      this.chunkLengths.set(index, data.length);
      return this.holdChunk(index, data);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    }
  }

  /** Keeps the bytes of a chunk now stored whole while the budget allows; a chunk sent again replaces its earlier bytes. */
  private holdChunk(index: number, data: Uint8Array): boolean {
    this.releaseChunk(index);
    // A session that closed, or whose copying passed this index meanwhile, will never take these bytes.
    if (this.current !== 'receiving' || index < this.nextToAppend) return false;
    if (!this.surroundings.heldChunks.reserve(data.length)) return false;
    this.heldChunks.set(index, data);
    return true;
  }

  private releaseChunk(index: number): void {
    const held = this.heldChunks.get(index);
    if (held === undefined) return;
    this.heldChunks.delete(index);
    this.surroundings.heldChunks.release(held.length);
  }

  private releaseAllChunks(): void {
    for (const index of [...this.heldChunks.keys()]) this.releaseChunk(index);
  }

  /**
   * Copies whole chunks into the assembled file in index order as soon as they are there, so the
   * file is nearly complete when the last chunk arrives and each chunk's disk space is freed early.
   */
  private advanceAssembly(): Promise<void> {
    this.assembly ??= this.appendInOrder();
    return this.assembly;
  }

  private async appendInOrder(): Promise<void> {
    // Lets the caller record this run before it can end, so the run's end is always seen.
    await Promise.resolve();
    try {
      while (this.current === 'receiving') {
        if (this.nextToAppend === this.totalChunks) {
          await this.finish();
          return;
        }
        if (!this.chunkLengths.has(this.nextToAppend)) return;
        await this.appendNextChunk();
        this.surroundings.changed(this);
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.assembly = null;
      if (this.current !== 'receiving') await this.retire();
    }
  }

  private async appendNextChunk(): Promise<void> {
    const index = this.nextToAppend;
    this.nextToAppend += 1;
    const output = await this.outputFile();
    if (this.placed.delete(index)) {
      // Placed while every chunk had the common length, so its place is where the file has reached.
      if (index * this.chunkSize! !== this.appendedBytes) throw new Error(`chunk ${index} was placed at ${index * this.chunkSize!}, the file has reached ${this.appendedBytes}`);
      this.appendedBytes += this.chunkLengths.get(index)!;
      return;
    }
    const held = this.heldChunks.get(index);
    this.releaseChunk(index);
    const copied = held === undefined ? await this.copyChunkFile(index) : await writeAll(output, held, this.appendedBytes);
    const expected = this.chunkLengths.get(index);
    if (copied !== expected) throw new Error(`chunk ${index} holds ${copied} bytes, ${expected} were received`);
    this.appendedBytes += copied;
    await fs.unlink(this.chunkFile(index));
  }

  private copyChunkFile(index: number): Promise<number> {
    this.copyBuffer ??= Buffer.allocUnsafe(COPY_BLOCK);
    return copyInto(this.output!, this.appendedBytes, this.chunkFile(index), this.copyBuffer);
  }

  /** Checks the assembled length against the chunks received, then gives the file its final name. */
  private async finish(): Promise<void> {
    this.move('finishing');
    const expectedTotal = [...this.chunkLengths.values()].reduce((sum, length) => sum + length, 0);
    const output = await this.outputFile();
    const { size } = await output.stat();
    if (size !== expectedTotal || this.appendedBytes !== expectedTotal) throw new Error(`assembled ${size} bytes, the chunks hold ${expectedTotal}`);
    await this.closeOutput();
    const finalPath = await moveToFreeName(path.join(this.partialFolder, ASSEMBLED_FILE), this.targetFolder, this.fileName);
    this.move('finished');
    await this.surroundings.removePartialData(this.partialFolder);
    await this.surroundings.finished(this, finalPath);
  }

  /** A session that could not be assembled keeps its data, for the client's cleanup or the next start. */
  private fail(error: unknown): void {
    if (this.current !== 'receiving' && this.current !== 'finishing') return;
    this.move('failed');
    this.failureCause = error;
    log.error(`Upload ${this.id} could not be assembled`, error);
  }

  /** Gives way to a newer session under the same id; its data can never be used and goes. */
  async replace(): Promise<void> {
    this.move('replaced');
    // A running copy retires the session itself when it stops.
    if (this.assembly === null) await this.retire();
  }

  /** Gives up a session nobody sends to any more, or that its client discarded; its data goes. */
  async abandon(): Promise<void> {
    this.move('abandoned');
    if (this.assembly === null) await this.retire();
  }

  /** Lets go of what a session that no longer takes chunks holds; the data of a replaced or abandoned one goes too. */
  private async retire(): Promise<void> {
    this.releaseAllChunks();
    await this.closeOutput();
    if (this.current === 'replaced' || this.current === 'abandoned') await this.surroundings.removePartialData(this.partialFolder);
  }

  private async closeOutput(): Promise<void> {
    const output = this.output ?? (await this.opening?.catch(() => null)) ?? null;
    this.output = null;
    this.opening = null;
    this.copyBuffer = null;
    await output?.close().catch(() => undefined);
  }

  private chunkFile(index: number): string {
    return path.join(this.partialFolder, `chunk_${index}`);
  }

  private assemblyFailure(): PlatformException {
    const reason = this.failureCause instanceof Error ? this.failureCause.message : String(this.failureCause);
    return failure('ASSEMBLY_FAILED', `Could not assemble ${this.fileName}: ${reason}`);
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
