import { promises as fs } from 'node:fs';
import type { ServerResponse } from 'node:http';

/** Large reads keep file transfers near disk speed; the default 64 KiB is several times slower. */
const READ_SIZE = 1024 * 1024;

/**
 * Read buffers are reused across transfers. A fresh 1 MiB buffer for every read is memory outside
 * the JavaScript heap, and it made the process collect garbage every few dozen reads.
 */
const SPARE_BUFFERS_KEPT = 8;
const spareBuffers: Buffer[] = [];

function takeBuffer(): Buffer {
  return spareBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE);
}

function giveBack(buffer: Buffer): void {
  if (spareBuffers.length < SPARE_BUFFERS_KEPT) spareBuffers.push(buffer);
}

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
function handOver(out: ServerResponse, buffer: Buffer, length: number, isLast: boolean, left: Promise<false>): Promise<boolean> {
  const written = new Promise<boolean>((resolve) => {
    const onWritten = (error?: Error | null): void => {
      // A buffer the socket failed on may still be referenced; only a delivered one is reused.
      if (!error) giveBack(buffer);
      resolve(!error);
    };
    if (isLast) out.end(buffer.subarray(0, length), onWritten);
    else out.write(buffer.subarray(0, length), onWritten);
  });
  return Promise.race([written, left]);
}

/**
 * Streams bytes `start` to `end` (inclusive) of a file into a response and ends it. The next
 * piece is read while the previous one drains, and at most two pieces are held per transfer,
 * so a slow client holds back reading rather than filling memory. A file that turns out
 * shorter than announced is an error, since the promised length can no longer be kept.
 */
export async function sendFileRange(out: ServerResponse, realPath: string, start: number, end: number): Promise<void> {
  const handle = await fs.open(realPath, 'r');
  const departure = departureOf(out);
  try {
    let position = start;
    let previous: Promise<boolean> = Promise.resolve(true);
    while (position <= end) {
      const buffer = takeBuffer();
      const { bytesRead } = await handle.read(buffer, 0, Math.min(READ_SIZE, end + 1 - position), position);
      if (bytesRead === 0) throw new Error(`File ended ${end + 1 - position} bytes before the announced length`);
      position += bytesRead;
      if (!(await previous)) {
        giveBack(buffer);
        return;
      }
      previous = handOver(out, buffer, bytesRead, position > end, departure.left);
    }
    await previous;
  } catch (error) {
    // Headers and part of the body may be out already: only a cut connection tells the client.
    out.destroy();
    throw error;
  } finally {
    departure.dispose();
    await handle.close();
  }
}
