import busboy, { type Busboy, type FileInfo } from 'busboy';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { BufferPool } from '../../../../core/buffer_pool.js';
import type { CodecValue } from '../../../../host/codec.js';
import { header, type HttpRequest } from '../../../../http/message.js';
import { VIRTUAL_ROOT } from '../../../../core/storage.js';
import { formFileName } from '../../../../core/upload_names.js';

/** Chunks are held in memory whole; the web client sends 2 MiB, anything far beyond that is refused. */
export const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

export function isMultipart(request: HttpRequest): boolean {
  return (header(request, 'content-type') ?? '').includes('multipart/form-data');
}

export function multipartParser(request: HttpRequest, fileSize = Number.POSITIVE_INFINITY): Busboy {
  // File names are decoded as UTF-8 and kept whole; the handlers reduce them themselves.
  return busboy({ headers: request.headers, defParamCharset: 'utf8', preservePath: true, limits: { fileSize } });
}

/** The text after the last "/", which is all of a file name that counts. */
export function baseFileName(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('/') + 1);
}

export class ChunkTooLargeError extends Error {
  override name = 'ChunkTooLargeError';
}

export interface ChunkForm {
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

export const chunkBuffers = new ChunkBufferPool();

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
export async function readChunkForm(request: HttpRequest, onFilePartStart: (fields: ReadonlyMap<string, string>, fileName: string) => void): Promise<ChunkForm> {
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
    const fileName = formFileName(info.filename);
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

export interface ChunkRequest {
  readonly fileName: string;
  readonly bytes: Buffer;
  readonly chunkIndex: number;
  readonly totalChunks: number;
  readonly destination: string;
  readonly relativePath: string;
  readonly uploadId: string | null;
  /** The whole file's size, when the client said. */
  readonly originalSize: number | null;
}

export function parseInteger(value: string | undefined): number | null {
  if (value === undefined || !/^[+-]?\d+$/.test(value.trim())) return null;
  const number = Number(value.trim());
  return Number.isSafeInteger(number) ? number : null;
}

export function chunkRequestOf(form: ChunkForm): ChunkRequest | null {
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
    originalSize: parseInteger(form.fields.get('originalSize')),
  };
}
