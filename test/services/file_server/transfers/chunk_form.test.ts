import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { createRequest } from '../../../../src/http/message.js';
import { chunkRequestOf, readChunkForm } from '../../../../src/services/file_server/transfers/uploads/chunk_form.js';

const BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';

type Part = { name: string; value: string } | { name: string; filename?: string; content: string | Buffer; type?: string };

/** A multipart body as a browser writes it, with optional text before the first and after the last delimiter. */
function body(parts: readonly Part[], { boundary = BOUNDARY, preamble = '', epilogue = '', closed = true } = {}): Buffer {
  const pieces: Buffer[] = [Buffer.from(preamble)];
  for (const part of parts) {
    pieces.push(Buffer.from(`--${boundary}\r\n`));
    if ('value' in part) {
      pieces.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    } else {
      const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
      pieces.push(Buffer.from(`Content-Disposition: form-data; name="${part.name}"${filename}\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`));
      pieces.push(Buffer.from(part.content), Buffer.from('\r\n'));
    }
  }
  if (closed) pieces.push(Buffer.from(`--${boundary}--\r\n${epilogue}`));
  return Buffer.concat(pieces);
}

/** The boundary is quoted when it holds characters a bare header value may not. */
function multipartType(boundary: string): string {
  return `multipart/form-data; boundary=${/^[\w!#$%&'*+.^`|~-]+$/.test(boundary) ? boundary : `"${boundary}"`}`;
}

interface Outcome {
  fields: Record<string, string>;
  file: { fileName: string; chunk: string } | null;
  missingFileName: boolean;
  /** What the handler was told when the file part began: the fields known by then, and the name. */
  announced: Array<[Record<string, string>, string]>;
}

/** The pieces one at a time with a turn of the event loop between them, as a socket delivers them. */
async function* arriving(pieces: readonly Buffer[]): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    yield piece;
    await nextTurn();
  }
}

/** Feeds the body in the given pieces through the parser. */
async function parse(bytes: Buffer, pieces: readonly Buffer[], boundary = BOUNDARY): Promise<Outcome> {
  const request = createRequest({
    method: 'POST',
    url: '/upload-chunk',
    headers: { 'content-type': multipartType(boundary), 'content-length': String(bytes.length) },
    body: Readable.from(arriving(pieces)),
  });
  const announced: Outcome['announced'] = [];
  const form = await readChunkForm(request, (fields, fileName) => announced.push([Object.fromEntries(fields), fileName]));
  return {
    fields: Object.fromEntries(form.fields),
    file: form.file === null ? null : { fileName: form.file.fileName, chunk: form.file.chunk.toString('latin1') },
    missingFileName: form.missingFileName,
    announced,
  };
}

/** Where every delimiter of the body starts, with its length (the line break before it included). */
function delimiters(bytes: Buffer, boundary: string): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  const marker = Buffer.from(`--${boundary}`);
  for (let at = bytes.indexOf(marker); at !== -1; at = bytes.indexOf(marker, at + 1)) {
    const start = at >= 2 && bytes[at - 2] === 0x0d && bytes[at - 1] === 0x0a ? at - 2 : at;
    found.push([start, at + marker.length + 2 - start]);
  }
  return found;
}

/** The ways a body is cut: whole, one byte at a time, and in two at every offset inside every delimiter. */
function feeds(bytes: Buffer, boundary: string): Array<[string, Buffer[]]> {
  const ways: Array<[string, Buffer[]]> = [
    ['whole', [bytes]],
    ['one byte at a time', Array.from(bytes, (byte) => Buffer.from([byte]))],
  ];
  for (const [start, length] of delimiters(bytes, boundary)) {
    for (let offset = 1; offset < length; offset++) {
      const cut = start + offset;
      ways.push([`cut at ${cut}, inside the delimiter at ${start}`, [bytes.subarray(0, cut), bytes.subarray(cut)]]);
    }
  }
  return ways;
}

const CHUNK_FIELDS = { uploadId: 'u-1', chunkIndex: '3', totalChunks: '5', path: '/storage/emulated/0/DCIM', relativePath: 'Trip/' };
const fieldParts = (fields: Record<string, string>): Part[] => Object.entries(fields).map(([name, value]) => ({ name, value }));
/** Bytes that look like the start of a delimiter, a lone line break and a NUL: all of it is file content. */
const TRICKY = `\r\n--${BOUNDARY.slice(0, 10)}x\r\n--\r\n\u0000\u00ff end`;

interface Row {
  what: string;
  parts: Part[];
  options?: Parameters<typeof body>[1];
  expected: Omit<Outcome, 'announced'> & { announced?: Outcome['announced'] };
}

const rows: Row[] = [
  {
    what: 'a chunk after its fields, as the web client sends it',
    parts: [...fieldParts(CHUNK_FIELDS), { name: 'file', filename: 'photo.jpg', content: 'JPEG bytes' }],
    expected: { fields: CHUNK_FIELDS, file: { fileName: 'photo.jpg', chunk: 'JPEG bytes' }, missingFileName: false, announced: [[CHUNK_FIELDS, 'photo.jpg']] },
  },
  {
    what: 'content that resembles a delimiter',
    parts: [{ name: 'file', filename: 'tricky.bin', content: Buffer.from(TRICKY, 'latin1') }],
    expected: { fields: {}, file: { fileName: 'tricky.bin', chunk: TRICKY }, missingFileName: false },
  },
  {
    what: 'an empty chunk',
    parts: [{ name: 'chunkIndex', value: '0' }, { name: 'file', filename: 'empty.txt', content: '' }],
    expected: { fields: { chunkIndex: '0' }, file: { fileName: 'empty.txt', chunk: '' }, missingFileName: false },
  },
  {
    what: 'fields after the file: kept, but not yet known when the file begins',
    parts: [{ name: 'uploadId', value: 'early' }, { name: 'file', filename: 'a.txt', content: 'abc' }, { name: 'chunkIndex', value: '1' }],
    expected: { fields: { uploadId: 'early', chunkIndex: '1' }, file: { fileName: 'a.txt', chunk: 'abc' }, missingFileName: false, announced: [[{ uploadId: 'early' }, 'a.txt']] },
  },
  {
    what: 'a file part without a file name',
    parts: [{ name: 'file', content: 'orphan' }],
    expected: { fields: {}, file: null, missingFileName: true, announced: [] },
  },
  {
    what: 'a plain field named file',
    parts: [{ name: 'file', value: 'not a file' }, { name: 'chunkIndex', value: '2' }],
    expected: { fields: { chunkIndex: '2' }, file: null, missingFileName: true },
  },
  {
    what: 'a second file part, which is passed over',
    parts: [{ name: 'file', filename: 'first.txt', content: 'one' }, { name: 'file', filename: 'second.txt', content: 'two' }],
    expected: { fields: {}, file: { fileName: 'first.txt', chunk: 'one' }, missingFileName: false, announced: [[{}, 'first.txt']] },
  },
  {
    what: 'a file under another name, which is no chunk',
    parts: [{ name: 'attachment', filename: 'x.txt', content: 'x' }],
    expected: { fields: {}, file: null, missingFileName: false, announced: [] },
  },
  {
    what: 'a UTF-8 file name',
    parts: [{ name: 'file', filename: 'Ünïcödé 😀 名前.txt', content: 'u' }],
    expected: { fields: {}, file: { fileName: 'Ünïcödé 😀 名前.txt', chunk: 'u' }, missingFileName: false },
  },
  {
    what: 'a file name with folders, kept whole',
    parts: [{ name: 'file', filename: 'Trip/Day 1/a.jpg', content: 'a' }],
    expected: { fields: {}, file: { fileName: 'Trip/Day 1/a.jpg', chunk: 'a' }, missingFileName: false },
  },
  {
    what: 'text before the first delimiter and after the last',
    parts: [{ name: 'chunkIndex', value: '4' }, { name: 'file', filename: 'p.txt', content: 'p' }],
    options: { preamble: 'ignore me\r\n', epilogue: 'and me' },
    expected: { fields: { chunkIndex: '4' }, file: { fileName: 'p.txt', chunk: 'p' }, missingFileName: false },
  },
  {
    what: 'a quoted boundary of unusual characters',
    parts: [{ name: 'totalChunks', value: '9' }, { name: 'file', filename: 'b.txt', content: '--b' }],
    options: { boundary: "'()+_,-./:=?" },
    expected: { fields: { totalChunks: '9' }, file: { fileName: 'b.txt', chunk: '--b' }, missingFileName: false },
  },
];

describe('the chunk form, fed in every kind of piece', () => {
  for (const row of rows) {
    it(row.what, async () => {
      const boundary = row.options?.boundary ?? BOUNDARY;
      const bytes = body(row.parts, row.options);
      for (const [how, pieces] of feeds(bytes, boundary)) {
        const { announced, ...form } = await parse(bytes, pieces, boundary);
        const { announced: expectedAnnounced, ...expectedForm } = row.expected;
        assert.deepEqual(form, expectedForm, how);
        if (expectedAnnounced !== undefined) assert.deepEqual(announced, expectedAnnounced, how);
      }
    });
  }

  it('fails a body cut off before its closing delimiter, however it arrives', async () => {
    const bytes = body([...fieldParts(CHUNK_FIELDS), { name: 'file', filename: 'cut.bin', content: 'partial' }], { closed: false });
    for (const [how, pieces] of feeds(bytes, BOUNDARY)) await assert.rejects(parse(bytes, pieces), Error, how);
  });

  it('turns a complete form into a chunk request, and refuses one without its numbers', async () => {
    const bytes = body([...fieldParts(CHUNK_FIELDS), { name: 'file', filename: 'photo.jpg', content: 'JPEG' }]);
    const request = createRequest({ method: 'POST', url: '/upload-chunk', headers: { 'content-type': multipartType(BOUNDARY) }, body: bytes });
    const form = await readChunkForm(request, () => undefined);
    assert.deepEqual(
      { ...chunkRequestOf(form)!, bytes: chunkRequestOf(form)!.bytes.toString() },
      { fileName: 'photo.jpg', bytes: 'JPEG', chunkIndex: 3, totalChunks: 5, destination: CHUNK_FIELDS.path, relativePath: 'Trip/', uploadId: 'u-1', originalSize: null },
    );
    assert.equal(chunkRequestOf({ ...form, fields: new Map([...form.fields, ['originalSize', '2048']]) })!.originalSize, 2048);
    assert.equal(chunkRequestOf({ ...form, fields: new Map([['chunkIndex', '1']]) }), null);
  });
});
