import { closeSync, constants, open, promises as fs, read } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { BufferPool, PieceSlab } from '../core/buffer_pool.js';
import { collectGarbageNow } from '../core/memory.js';
import { SmallFileCache, type FileIdentity } from './small_file_cache.js';

/** Large reads keep file transfers near disk speed; the default 64 KiB is several times slower. */
const PIECE_SIZE = 512 * 1024;
const READS_AHEAD = 2;

/**
 * All transfers together hold at most this much of their files in memory. A few fast transfers
 * fit in it whole; hundreds of slow or abandoned ones would otherwise hold three large pieces each.
 */
const READ_AHEAD_BUDGET = 32 * 1024 * 1024;
/** Past the budget a transfer reads one piece of this size at a time, the size file streams use. */
const SMALL_PIECE_SIZE = 64 * 1024;
const SMALL_PIECES_KEPT = 256;
const SMALL_PIECES_RESERVE = 8;
/** How long the server stays without transfers before it gives their memory back. */
const IDLE_RELEASE_MS = 1000;
/** Letting go of less than this is left to the collector's own pace. */
const COLLECT_AFTER_RELEASING = 8 * 1024 * 1024;

const largePieces = new PieceSlab(PIECE_SIZE, READ_AHEAD_BUDGET / PIECE_SIZE);
const smallPieces = new BufferPool(SMALL_PIECE_SIZE, SMALL_PIECES_KEPT);
let activeTransfers = 0;
let idleTimer: NodeJS.Timeout | undefined;

function transferStarted(): void {
  activeTransfers += 1;
  clearTimeout(idleTimer);
}

function transferEnded(): void {
  activeTransfers -= 1;
  if (activeTransfers > 0) return;
  idleTimer = setTimeout(() => {
    const released = largePieces.release() + smallPieces.shrinkTo(SMALL_PIECES_RESERVE);
    if (released >= COLLECT_AFTER_RELEASING) collectGarbageNow();
  }, IDLE_RELEASE_MS);
  idleTimer.unref();
}

/**
 * The read buffers one transfer holds. Every one goes back when the transfer ends, so a client
 * that leaves mid-write never keeps a piece of the shared budget.
 */
class HeldPieces {
  private readonly held = new Set<Buffer>();

  /** A large piece while the budget lasts, else null. */
  takeLarge(): Buffer | null {
    const piece = largePieces.take();
    if (piece !== null) this.held.add(piece);
    return piece;
  }

  takeAny(): Buffer {
    const piece = this.takeLarge() ?? smallPieces.take();
    this.held.add(piece);
    return piece;
  }

  /** Each pool recognises only its own pieces, so handing a piece to both returns it where it came from. */
  giveBack(piece: Buffer): void {
    if (!this.held.delete(piece)) return;
    largePieces.give(piece);
    smallPieces.give(piece);
  }

  get isEmpty(): boolean {
    return this.held.size === 0;
  }

  giveBackAll(): void {
    for (const piece of [...this.held]) this.giveBack(piece);
  }
}

/** How a response learns that its client went away: `left` resolves with false, and `hasLeft` turns true. */
export interface Departure {
  readonly left: Promise<false>;
  readonly hasLeft: boolean;
  dispose(): void;
}

/** Resolves with false once the client has gone away; a write to a closed socket never calls back. */
export function departureOf(out: ServerResponse): Departure {
  let onClose = (): void => {};
  let hasLeft = false;
  const left = new Promise<false>((resolve) => {
    onClose = () => {
      hasLeft = true;
      resolve(false);
    };
    if (out.destroyed) onClose();
    else out.once('close', onClose);
  });
  return {
    left,
    get hasLeft() {
      return hasLeft;
    },
    dispose: () => out.off('close', onClose),
  };
}

interface Piece {
  buffer: Buffer;
  length: number;
}

/**
 * A body this small is opened and read in one piece on the thread pool; closing is over at once
 * and stays here. Doing all of it on the event loop keeps that thread busy without a pause under
 * load: on a machine whose cores are all busy, the scheduler then treats the server as a
 * long-running job and holds it back for whole time slices, and every waiting request waits with
 * it. Handing the two calls over lets the event loop sleep between requests, and a thread that
 * sleeps is woken promptly.
 */
const SMALL_BODY_LIMIT = SMALL_PIECE_SIZE;

// Were the file swapped for a named pipe since it was looked at, opening would wait for a writer.
const READ_WITHOUT_WAITING = constants.O_RDONLY | constants.O_NONBLOCK;

function readSmallBody(realPath: string, buffer: Buffer, position: number, length: number): Promise<Piece> {
  return new Promise((resolve, reject) => {
    open(realPath, READ_WITHOUT_WAITING, (openError, descriptor) => {
      if (openError) return reject(openError);
      read(descriptor, buffer, 0, length, position, (readError, bytesRead) => {
        closeSync(descriptor);
        if (readError) return reject(readError);
        if (bytesRead < length) return reject(new Error(`File ended ${length - bytesRead} bytes before the announced length`));
        resolve({ buffer, length });
      });
    });
  });
}

async function sendSmallBody(out: ServerResponse, realPath: string, position: number, length: number): Promise<void> {
  const buffer = smallPieces.take();
  let piece: Piece;
  try {
    piece = await readSmallBody(realPath, buffer, position, length);
  } catch (error) {
    smallPieces.give(buffer);
    // The headers are set but not sent: a cut connection is still the one answer that cannot mislead.
    out.destroy();
    throw error;
  }
  const departure = departureOf(out);
  transferStarted();
  try {
    await writePiece(out, piece, true, (written) => smallPieces.give(written), departure.left);
  } finally {
    departure.dispose();
    transferEnded();
  }
}

/**
 * Hands one piece to the socket, ending the response with the last one; true once the kernel has
 * all of it, false when the client left. The socket calls back, with or without an error, only
 * once it no longer reads the piece, so the piece goes back to its pool either way.
 */
function writePiece(out: ServerResponse, piece: Piece, isLast: boolean, giveBack: (buffer: Buffer) => void, left: Promise<false>, from = 0): Promise<boolean> {
  const written = new Promise<boolean>((resolve) => {
    const onWritten = (error?: Error | null): void => {
      giveBack(piece.buffer);
      resolve(!error);
    };
    if (isLast) out.end(piece.buffer.subarray(from, piece.length), onWritten);
    else out.write(piece.buffer.subarray(from, piece.length), onWritten);
  });
  return Promise.race([written, left]);
}

/** Hands bytes the caller owns to the socket; true once the kernel has them, false when the client left. */
export function writeBytes(out: ServerResponse, bytes: Uint8Array, isLast: boolean, left: Promise<false>): Promise<boolean> {
  const written = new Promise<boolean>((resolve) => {
    const onWritten = (error?: Error | null): void => resolve(!error);
    if (isLast) out.end(bytes, onWritten);
    else out.write(bytes, onWritten);
  });
  return Promise.race([written, left]);
}

async function readPiece(handle: FileHandle, buffer: Buffer, position: number, length: number): Promise<Piece> {
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead < length) throw new Error(`File ended ${length - bytesRead} bytes before the announced length`);
  return { buffer, length };
}

/** Takes one piece read from the file, in order; resolves with false when the client left. */
type PieceDelivery = (piece: Piece, isLast: boolean, giveBack: (buffer: Buffer) => void, departure: Departure) => Promise<boolean>;

/**
 * Reads bytes `start` to `end` (inclusive) of an open file and hands them over piece by piece.
 * While the shared budget lasts, reads run ahead of the socket two at a time, since two threads
 * copy out of the page cache faster than one: the first byte of a 1 MiB range leaves in about half
 * the time. Past the budget a transfer reads one small piece at a time, each after the last has
 * left, so many slow clients hold back reading rather than filling memory. A file that turns out
 * shorter than announced is an error, since the promised length can no longer be kept.
 */
async function pumpFileRange(out: ServerResponse, handle: FileHandle, start: number, end: number, deliver: PieceDelivery): Promise<boolean> {
  const departure = departureOf(out);
  const held = new HeldPieces();
  const reads: Array<Promise<Piece>> = [];
  let nextRead = start;
  const read = (buffer: Buffer): void => {
    const length = Math.min(buffer.length, end + 1 - nextRead);
    const piece = readPiece(handle, buffer, nextRead, length);
    // Awaited in turn below; until then a failure must not count as unhandled.
    piece.catch(() => {});
    reads.push(piece);
    nextRead += length;
  };
  const readAhead = (): void => {
    while (reads.length < READS_AHEAD && nextRead <= end) {
      const buffer = held.takeLarge();
      if (buffer === null) return;
      read(buffer);
    }
  };
  transferStarted();
  try {
    let previous: Promise<boolean> = Promise.resolve(true);
    readAhead();
    while (reads.length > 0 || nextRead <= end) {
      if (reads.length === 0) {
        if (!(await previous)) return false;
        read(held.takeAny());
      }
      const piece = await reads.shift()!;
      readAhead();
      if (!(await previous)) return false;
      previous = deliver(piece, reads.length === 0 && nextRead > end, (buffer) => held.giveBack(buffer), departure);
    }
    return await previous;
  } catch (error) {
    // Headers and part of the body may be out already: only a cut connection tells the client.
    out.destroy();
    throw error;
  } finally {
    await Promise.allSettled(reads);
    // Pieces are still out only when the connection is going down; once it has closed, no write reads them.
    if (!held.isEmpty) await departure.left;
    departure.dispose();
    held.giveBackAll();
    transferEnded();
  }
}

/**
 * Small files asked for again and again (the pictures and scripts of a page, a sync tool's
 * checks) go out of memory: a hit costs no file-system call beyond the status the answer was
 * made from. The bounds keep it to a few megabytes.
 */
const heldFiles = new SmallFileCache({ largestFile: SMALL_BODY_LIMIT, maxEntries: 1024, maxBytes: 4 * 1024 * 1024 });

/** The whole of a small file: from memory when this version is held, else read and offered to be held. */
async function smallFileBytes(out: ServerResponse, realPath: string, seen: FileIdentity): Promise<Buffer> {
  const held = heldFiles.get(realPath, seen);
  if (held !== undefined) return held;
  const readStartedMs = Date.now();
  let piece: Piece;
  try {
    piece = await readSmallBody(realPath, Buffer.allocUnsafeSlow(seen.size), 0, seen.size);
  } catch (error) {
    out.destroy();
    throw error;
  }
  heldFiles.offer(realPath, seen, piece.buffer, readStartedMs);
  return piece.buffer;
}

/**
 * Streams bytes `start` to `end` (inclusive) of a file into a response and ends it. `seen` is the
 * file's status as the answer was made from it; given, a small file may be answered from memory.
 */
export async function sendFileRange(out: ServerResponse, realPath: string, start: number, end: number, seen?: FileIdentity): Promise<void> {
  if (seen !== undefined && seen.size <= SMALL_BODY_LIMIT && end < seen.size) {
    // Like any body held in memory, it leaves with the headers in one write.
    out.end((await smallFileBytes(out, realPath, seen)).subarray(start, end + 1));
    return;
  }
  if (end - start + 1 <= SMALL_BODY_LIMIT) return sendSmallBody(out, realPath, start, end - start + 1);
  const handle = await fs.open(realPath, 'r');
  try {
    await pumpFileRange(out, handle, start, end, (piece, isLast, giveBack, departure) => writePiece(out, piece, isLast, giveBack, departure.left));
  } finally {
    await handle.close();
  }
}

export interface FilePartOptions {
  /** Sees every byte read, in order, before any of it is sent. */
  readonly observe?: (bytes: Buffer) => void;
  /** Bytes of the file before this position are read and observed but not sent. */
  readonly sendFrom?: number;
}

/**
 * Streams bytes `start` to `end` (inclusive) of an open file into a response that goes on after
 * them, under the same read-ahead budget as whole files; false when the client left on the way.
 * On a failed read the connection is cut and the error thrown.
 */
export async function writeFilePart(out: ServerResponse, handle: FileHandle, start: number, end: number, options: FilePartOptions = {}): Promise<boolean> {
  if (end < start) return true;
  const sendFrom = options.sendFrom ?? start;
  let position = start;
  return pumpFileRange(out, handle, start, end, (piece, _isLast, giveBack, departure) => {
    options.observe?.(piece.buffer.subarray(0, piece.length));
    const from = Math.min(piece.length, Math.max(0, sendFrom - position));
    position += piece.length;
    if (from === piece.length) {
      giveBack(piece.buffer);
      return Promise.resolve(!departure.hasLeft);
    }
    return writePiece(out, piece, false, giveBack, departure.left, from);
  });
}
