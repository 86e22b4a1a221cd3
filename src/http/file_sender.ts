import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { BufferPool } from '../core/buffer_pool.js';

/** Large reads keep file transfers near disk speed; the default 64 KiB is several times slower. */
const PIECE_SIZE = 512 * 1024;
const READS_AHEAD = 2;

/** Read buffers are reused across transfers; eight cover a few transfers at once. */
const readBuffers = new BufferPool(PIECE_SIZE, 8);

/** Resolves with false once the client has gone away; a write to a closed socket never calls back. */
function departureOf(out: ServerResponse): { left: Promise<false>; dispose(): void } {
  let onClose = (): void => {};
  const left = new Promise<false>((resolve) => {
    onClose = () => resolve(false);
    if (out.destroyed) resolve(false);
    else out.once('close', onClose);
  });
  return { left, dispose: () => out.off('close', onClose) };
}

/**
 * Hands one piece to the socket, ending the response with the last one; true once the kernel has
 * all of it, false when the client left.
 */
function writePiece(out: ServerResponse, buffer: Buffer, length: number, isLast: boolean, left: Promise<false>): Promise<boolean> {
  const written = new Promise<boolean>((resolve) => {
    const onWritten = (error?: Error | null): void => {
      // A buffer the socket failed on may still be referenced; only a delivered one is reused.
      if (!error) readBuffers.give(buffer);
      resolve(!error);
    };
    if (isLast) out.end(buffer.subarray(0, length), onWritten);
    else out.write(buffer.subarray(0, length), onWritten);
  });
  return Promise.race([written, left]);
}

interface Piece {
  buffer: Buffer;
  length: number;
}

async function readPiece(handle: FileHandle, position: number, length: number): Promise<Piece> {
  const buffer = readBuffers.take();
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead < length) throw new Error(`File ended ${length - bytesRead} bytes before the announced length`);
  return { buffer, length };
}

/**
 * Streams bytes `start` to `end` (inclusive) of a file into a response and ends it. Reads run
 * ahead of the socket, two at a time, since two threads copy out of the page cache faster than
 * one: the first byte of a 1 MiB range leaves in about half the time. At most three pieces are
 * held per transfer, so a slow client holds back reading rather than filling memory. A file that
 * turns out shorter than announced is an error, since the promised length can no longer be kept.
 */
export async function sendFileRange(out: ServerResponse, realPath: string, start: number, end: number): Promise<void> {
  const handle = await fs.open(realPath, 'r');
  const departure = departureOf(out);
  const reads: Array<Promise<Piece>> = [];
  let nextRead = start;
  const readAhead = (): void => {
    while (reads.length < READS_AHEAD && nextRead <= end) {
      const length = Math.min(PIECE_SIZE, end + 1 - nextRead);
      const read = readPiece(handle, nextRead, length);
      // Awaited in turn below; until then a failure must not count as unhandled.
      read.catch(() => {});
      reads.push(read);
      nextRead += length;
    }
  };
  try {
    let previous: Promise<boolean> = Promise.resolve(true);
    readAhead();
    while (reads.length > 0) {
      const piece = await reads.shift()!;
      readAhead();
      if (!(await previous)) {
        readBuffers.give(piece.buffer);
        return;
      }
      previous = writePiece(out, piece.buffer, piece.length, reads.length === 0, departure.left);
    }
    await previous;
  } catch (error) {
    // Headers and part of the body may be out already: only a cut connection tells the client.
    out.destroy();
    throw error;
  } finally {
    departure.dispose();
    await Promise.allSettled(reads);
    await handle.close();
  }
}
