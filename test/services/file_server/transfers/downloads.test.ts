import assert from 'node:assert/strict';
import { promises as fs, readdirSync, readlinkSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { createRequest, type HttpResponse } from '../../../../src/http/message.js';
import { contentDisposition, Downloads } from '../../../../src/services/file_server/transfers/downloads.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { createTestContext, temporaryDirectory } from '../../../support/context.js';
import { startTestServer } from '../../../support/server.js';
import { headerOf, textOf } from '../../../support/responses.js';

/**
 * Doubles as the size of the slice that an open-ended inline range receives: the cases below
 * expect bytes=0- on a 10,000,000-byte video to end at byte 1048575.
 */
const MiB = 1024 * 1024;

/**
 * Both positions are inclusive, so a ten-byte file sent whole has the span [0, 9].
 */
function fileSpan(response: HttpResponse): [number, number] {
  assert.equal(response.body.kind, 'file');
  // The assertion above already throws for other kinds of body, so [-1, -1] is not reached at run
  // time; the condition is there so that start and end are read from the file variant of the
  // union.
  return response.body.kind === 'file' ? [response.body.start, response.body.end] : [-1, -1];
}

/** Files of any length without writing their bytes: sparse files of the given sizes. */
async function sizedFiles(root: string, sizes: Record<string, number>): Promise<void> {
  for (const [name, size] of Object.entries(sizes)) {
    const full = path.join(root, name);
    // The file has to exist before truncate can size it, hence the empty write first.
    await fs.writeFile(full, '');
    // Truncating to a larger size extends the file with zero bytes that need not be stored, so
    // even the 256 MiB file used further down costs no real writing.
    await fs.truncate(full, size);
  }
}

/**
 * Takes fixtures in two forms: files with real contents, and names with just a length. The sized
 * ones come second because they need the root folder that the context creates; a name given in
 * both forms would end up zero-filled.
 */
async function downloadsOver(files: Record<string, string | Uint8Array> = {}, sizes: Record<string, number> = {}) {
  const ctx = await createTestContext({ files });
  await sizedFiles(ctx.rootDir, sizes);
  return { ctx, downloads: new Downloads(ctx) };
}

/**
 * An undefined range leaves the header out entirely, while an empty string sends a Range header
 * with no value. The whole-file cases need both forms.
 */
function inlineRequest(range?: string) {
  return createRequest({ url: '/file', headers: range === undefined ? {} : { range } });
}

describe('inline ranges', async () => {
  const { downloads } = await downloadsOver({ 'nums.txt': '0123456789', 'empty.mp4': '' }, {
    'video.mp4': 10_000_000,
    'slice_plus_one.mp4': MiB + 1,
    'slice_plus_two.mp4': MiB + 2,
    'thousand.mp3': 1000,
  });

  // [file, Range header, status, start, end, length]
  const cases: Array<[string, string, number, number, number, number]> = [
    ['video.mp4', 'bytes=0-', 206, 0, MiB - 1, 10_000_000],
    ['slice_plus_one.mp4', 'bytes=0-', 206, 0, MiB, MiB + 1],
    ['slice_plus_two.mp4', 'bytes=0-', 206, 0, MiB - 1, MiB + 2],
    ['video.mp4', 'bytes=9999000-', 206, 9_999_000, 9_999_999, 10_000_000],
    ['video.mp4', 'bytes=100-199', 206, 100, 199, 10_000_000],
    ['thousand.mp3', 'bytes=500-99999999', 206, 500, 999, 1000],
    ['nums.txt', 'bytes=0-10, 20-30', 206, 0, 9, 10],
    ['nums.txt', 'bytes=2-4', 206, 2, 4, 10],
    ['nums.txt', 'bytes=0-0', 206, 0, 0, 10],
    ['nums.txt', 'bytes=9-9', 206, 9, 9, 10],
    ['nums.txt', 'bytes=-3', 206, 7, 9, 10],
    ['nums.txt', 'bytes=-500', 206, 0, 9, 10],
    ['video.mp4', 'bytes=-500', 206, 9_999_500, 9_999_999, 10_000_000],
    ['nums.txt', 'bytes=-', 206, 0, 9, 10],
  ];
  // An open range is cut to 1 MiB unless only one byte more would remain: a file of MiB + 1 is
  // sent to its end, while at MiB + 2 the slice stops at MiB - 1 again. Closed ranges are clamped
  // to the last byte, and a suffix counts from the end, so -3 on ten bytes gives 7-9 and -500
  // gives the whole file.
  for (const [file, range, status, start, end, length] of cases) {
    it(`${range} on ${file} answers bytes ${start}-${end}`, async () => {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/${file}`, inlineRequest(range));
      assert.equal(response.status, status);
      assert.deepEqual(fileSpan(response), [start, end]);
      assert.equal(headerOf(response, 'Content-Range'), `bytes ${start}-${end}/${length}`);
      // Start and end are both included, hence the + 1: 100-199 is 100 bytes.
      assert.equal(headerOf(response, 'Content-Length'), String(end - start + 1));
      assert.equal(headerOf(response, 'Content-Disposition'), undefined);
    });
  }

  // Ranges that select no byte: a start at or past the end, an end before the start, a suffix of
  // zero bytes, and three forms asked of an empty file, which has no first byte to offer.
  const unsatisfiable: Array<[string, string, number]> = [
    ['nums.txt', 'bytes=10-', 10],
    ['nums.txt', 'bytes=10-20', 10],
    ['nums.txt', 'bytes=5-2', 10],
    ['nums.txt', 'bytes=-0', 10],
    ['empty.mp4', 'bytes=0-', 0],
    ['empty.mp4', 'bytes=-5', 0],
    ['empty.mp4', 'bytes=0-0', 0],
  ];
  for (const [file, range, length] of unsatisfiable) {
    it(`${range} on ${file} answers 416`, async () => {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/${file}`, inlineRequest(range));
      assert.equal(response.status, 416);
      assert.equal(headerOf(response, 'Content-Range'), `bytes */${length}`);
    });
  }

  // A Range header that is empty or counts in a unit other than bytes is ignored, not refused, so
  // the answer is a plain 200 with the full span.
  const whole: Array<[string, string | undefined]> = [
    ['no header', undefined],
    ['an empty header', ''],
    ['another unit', 'items=0-5'],
  ];
  for (const [what, range] of whole) {
    it(`${what} answers the whole file`, async () => {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/nums.txt`, inlineRequest(range));
      assert.equal(response.status, 200);
      assert.deepEqual(fileSpan(response), [0, 9]);
    });
  }

  // Positions past 2^53, and past any floating-point number, are still positions past the end.
  const huge: Array<[string, number, string | undefined]> = [
    ['bytes=0-99999999999999999999999', 206, 'bytes 0-9/10'],
    ['bytes=3-9'.padEnd(400, '9'), 206, 'bytes 3-9/10'],
    ['bytes=99999999999999999999999-', 416, 'bytes */10'],
    ['bytes=99999999999999999999999-99999999999999999999999', 416, 'bytes */10'],
    ['bytes=-99999999999999999999999', 206, 'bytes 0-9/10'],
  ];
  // The padded case has an end of nearly 400 digits, which as a floating-point number would be
  // Infinity; it must still be clamped to byte 9. The same excess means different things by
  // position: as an end or a suffix it is cut down to the file, as a start it gives 416.
  for (const [range, status, contentRange] of huge) {
    // The title is shortened because one of the ranges is 400 characters long.
    it(`answers ${status} to ${range.slice(0, 40)}`, async () => {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/nums.txt`, inlineRequest(range));
      assert.equal(response.status, status);
      assert.equal(headerOf(response, 'Content-Range'), contentRange);
    });
  }
});

// The upper-case extensions in the fixtures matter: doc.PDF and clip.MP4 must get the same types
// as their lower-case forms.
describe('inline answers', async () => {
  const { downloads } = await downloadsOver({
    'doc.PDF': '%PDF-1.4',
    'pic.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    'clip.MP4': 'mp4',
    'archive.tar.gz': 'gz',
    'Folder/README': 'no extension',
  });

  it('sends the headers of a full answer in order, with the PDF disposition', async () => {
    const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/doc.PDF`, inlineRequest());
    // Comparing the complete list fixes the order and also proves that no further header is sent.
    // The length 8 is that of the text %PDF-1.4.
    assert.deepEqual(response.headers, [
      ['Content-Type', 'application/pdf'],
      ['Content-Length', '8'],
      ['Cache-Control', 'public, max-age=86400'],
      ['Accept-Ranges', 'bytes'],
      ['Content-Disposition', 'inline; filename="doc.PDF"'],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it('sends the headers of a partial answer in order, without a disposition', async () => {
    const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/doc.PDF`, inlineRequest('bytes=1-2'));
    // The span 1-2 is inclusive, so two of the eight bytes are sent. The disposition of the full
    // answer is gone, and Content-Range takes its place in the list.
    assert.deepEqual(response.headers, [
      ['Content-Type', 'application/pdf'],
      ['Content-Range', 'bytes 1-2/8'],
      ['Accept-Ranges', 'bytes'],
      ['Content-Length', '2'],
      ['Cache-Control', 'public, max-age=86400'],
      ['X-Content-Type-Options', 'nosniff'],
    ]);
  });

  it('keeps an SVG inert as a page, and only an SVG', async () => {
    // Both the full and the partial answer have to carry the policy, since otherwise asking for a
    // range would be enough to get the SVG without it.
    for (const range of [undefined, 'bytes=0-5']) {
      const svg = await downloads.serveFileInline(`${VIRTUAL_ROOT}/pic.svg`, inlineRequest(range));
      assert.equal(headerOf(svg, 'Content-Type'), 'image/svg+xml');
      // The fixture contains a script, and a browser that opens an SVG as a page would run it with
      // the server's origin. The sandbox directive without allow-scripts prevents that, while
      // inline styles and data: images stay allowed so that drawings still render.
      assert.equal(headerOf(svg, 'Content-Security-Policy'), "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:");
      assert.equal(headerOf(svg, 'X-Content-Type-Options'), 'nosniff');
    }
    // The policy belongs to SVG alone; a PDF from the same handler must come without it.
    const pdf = await downloads.serveFileInline(`${VIRTUAL_ROOT}/doc.PDF`, inlineRequest());
    assert.equal(headerOf(pdf, 'Content-Security-Policy'), undefined);
  });

  const types: Array<[string, string]> = [
    ['clip.MP4', 'video/mp4'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['Folder/README', 'application/octet-stream'],
  ];
  // A file whose extension has no type of its own here, and one without any extension, both fall
  // back to application/octet-stream.
  for (const [file, type] of types) {
    it(`shows ${file} as ${type}`, async () => {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/${file}`, inlineRequest());
      assert.equal(headerOf(response, 'Content-Type'), type);
    });
  }

  it('answers 404 for a missing file and for a folder', async () => {
    // The folder exists, yet it gets the same status and text as a name that does not. Even these
    // error answers carry nosniff.
    for (const target of ['missing.mp4', 'Folder']) {
      const response = await downloads.serveFileInline(`${VIRTUAL_ROOT}/${target}`, inlineRequest());
      assert.equal(response.status, 404);
      assert.equal(textOf(response), 'File not found');
      assert.equal(headerOf(response, 'X-Content-Type-Options'), 'nosniff');
    }
  });
});

describe('whole-file downloads', async () => {
  const { ctx, downloads } = await downloadsOver({
    'say "hi".txt': 'hi',
    'noext': 'x',
    'song.opus': 'o',
    'Folder/': '',
  });

  it('sends the attachment headers in order, escaping quotes in the name', async () => {
    const response = await downloads.serveFile(`${VIRTUAL_ROOT}/say "hi".txt`);
    assert.equal(response.status, 200);
    const { mtime } = await fs.stat(path.join(ctx.rootDir, 'say "hi".txt'));
    // Only the first eight headers are compared by value. Last-Modified is built from the file's
    // own modification time, read back from disk, because the fixture is written at run time.
    assert.deepEqual(response.headers.slice(0, 8), [
      ['Content-Type', 'text/plain'],
      ['Content-Disposition', 'attachment; filename="say \\"hi\\".txt"'],
      ['Content-Length', '2'],
      ['Cache-Control', 'no-cache, no-store, must-revalidate'],
      ['Pragma', 'no-cache'],
      ['Expires', '0'],
      ['Accept-Ranges', 'bytes'],
      ['Last-Modified', mtime.toUTCString()],
    ]);
    // The ETag differs from run to run, so here only its place in the order is checked, and its
    // shape on the next line.
    assert.deepEqual(response.headers.slice(8).map(([name]) => name), ['ETag', 'X-Content-Type-Options']);
    // The tag starts with the file size, 2 here, followed by a hexadecimal part. It has no W/
    // prefix, which makes it a strong validator; the If-Range tests below depend on that.
    assert.match(headerOf(response, 'ETag')!, /^"2-[0-9a-f]+"$/);
    assert.deepEqual(fileSpan(response), [0, 1]);
  });

  it('types a download by the standard table, octet-stream without an extension', async () => {
    assert.equal(headerOf(await downloads.serveFile(`${VIRTUAL_ROOT}/noext`), 'Content-Type'), 'application/octet-stream');
    assert.equal(headerOf(await downloads.serveFile(`${VIRTUAL_ROOT}/song.opus`), 'Content-Type'), 'audio/ogg');
  });

  it('answers 404 for a folder or a missing file', async () => {
    for (const target of ['Folder', 'missing.txt']) {
      const response = await downloads.serveFile(`${VIRTUAL_ROOT}/${target}`);
      assert.equal(response.status, 404);
      // The wording differs from the inline handler's File not found, so the two texts cannot be
      // swapped.
      assert.equal(textOf(response), 'File not found or inaccessible');
    }
  });
});

describe('file names in Content-Disposition', () => {
  const cases: Array<[string, string]> = [
    ['plain.txt', 'attachment; filename="plain.txt"'],
    ['Música.mp3', `attachment; filename="M_sica.mp3"; filename*=UTF-8''M%C3%BAsica.mp3`],
    ['日本語.pdf', `attachment; filename="___.pdf"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%E8%AA%9E.pdf`],
    ["it's (1)*.txt", `attachment; filename="it's (1)*.txt"`],
    ['tab\there "q" é', `attachment; filename="tab_here \\"q\\" _"; filename*=UTF-8''tab%09here%20%22q%22%20%C3%A9`],
    ["l'été.txt", `attachment; filename="l'_t_.txt"; filename*=UTF-8''l%27%C3%A9t%C3%A9.txt`],
  ];
  // A printable ASCII name gets only the quoted filename. Otherwise the quoted form replaces each
  // offending character by an underscore and filename* adds the real name in percent-encoded
  // UTF-8, so Música.mp3 becomes M_sica.mp3 plus M%C3%BAsica.mp3. In the extended form an
  // apostrophe must be written %27, because apostrophes separate the charset and language there.
  for (const [name, expected] of cases) {
    // JSON.stringify keeps the tab and the quotes of one case visible in the test title.
    it(`names ${JSON.stringify(name)}`, () => assert.equal(contentDisposition('attachment', name, true), expected));
  }

  it('reaches the browser intact over a socket', async () => {
    // Node refuses to send header values with characters beyond Latin-1, so a Japanese name
    // written raw would fail here although the string comparison above could not notice it.
    const server = await startTestServer({ files: { 'Música.mp3': 'ID3', '日本語.pdf': '%PDF', 'Música/x.txt': 'x' } });
    for (const name of ['Música.mp3', '日本語.pdf']) {
      const response = await server.request(`/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/${name}`)}`);
      assert.equal(response.status, 200);
      const disposition = response.headers['content-disposition']!;
      // Decoding the extended form must give back the exact name, which is what a browser does to
      // choose the name it saves under.
      assert.equal(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(disposition)![1]!), name);
    }
    const inline = await server.request(`/file?path=${encodeURIComponent(`${VIRTUAL_ROOT}/日本語.pdf`)}`);
    assert.equal(inline.status, 200);
    assert.match(inline.headers['content-disposition']!, /^inline; filename="___\.pdf"; filename\*=UTF-8''/);
    assert.equal(inline.text, '%PDF');
  });
});

describe('multiple downloads', async () => {
  const { downloads } = await downloadsOver({
    'a&b #1.txt': 'x',
    'Album/one.jpg': '1',
    'Album/.hidden': 'h',
    'Album/Sub/two.jpg': '2',
  });

  // Passing null sends a form without the items field, which is a different case from a field that
  // holds an empty list. URLSearchParams encodes the JSON, so an & or # inside a path does not
  // break the form.
  function post(items: string | null) {
    const body = items === null ? '' : new URLSearchParams({ items }).toString();
    return downloads.handleMultipleDownload(createRequest({ method: 'POST', url: '/download-multiple', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }));
  }

  it('lists selected files and every file below selected folders', async () => {
    // Two entries are usable. The absent folder, the folder outside the virtual root and the entry
    // of an unknown type contribute nothing, but they do not fail the request either. The total of
    // 4 is the single file plus three below Album, counting the hidden one and the one in Sub.
    const response = await post(
      JSON.stringify([
        { path: `${VIRTUAL_ROOT}/a&b #1.txt`, name: 'a&b #1.txt', type: 'file' },
        { path: `${VIRTUAL_ROOT}/Album`, name: 'Album', type: 'directory' },
        { path: `${VIRTUAL_ROOT}/Nowhere`, name: 'Nowhere', type: 'directory' },
        { path: '/etc', name: 'etc', type: 'directory' },
        { path: `${VIRTUAL_ROOT}/x`, name: 'x', type: 'link' },
      ]),
    );
    assert.equal(response.status, 200);
    const answer = JSON.parse(textOf(response)) as { downloads: Array<{ name: string; url: string; path: string }>; totalFiles: number };
    assert.deepEqual(Object.keys(answer), ['success', 'type', 'downloads', 'totalFiles', 'message']);
    // Sorted because the order in which a folder is listed is not promised.
    assert.deepEqual(answer.downloads.map((entry) => entry.name).sort(), ['.hidden', 'a&b #1.txt', 'one.jpg', 'two.jpg']);
    assert.equal(answer.totalFiles, 4);
    const first = answer.downloads[0]!;
    assert.deepEqual(Object.keys(first), ['name', 'url', 'path']);
    // Parsing the link proves that the path was encoded: a raw & would end the parameter and a raw
    // # would start a fragment. The host is only a base that lets a relative link be parsed.
    assert.equal(new URL(first.url, 'http://x').searchParams.get('file'), `${VIRTUAL_ROOT}/a&b #1.txt`);
  });

  const refusals: Array<[string, string | null, number, string]> = [
    ['no items', null, 400, 'No items selected'],
    ['an empty list', '[]', 400, 'No items selected'],
    ['items that are not JSON', '{nope', 500, 'Error preparing downloads: '],
    ['items that are not a list', '{"path":"x"}', 500, 'Error preparing downloads: '],
    ['an item without a name', `[{"path":"${VIRTUAL_ROOT}/a","type":"file"}]`, 500, 'Error preparing downloads: '],
  ];
  // A missing or empty selection is answered 400, one that cannot be read as a list of complete
  // items 500. Only the start of the text is compared, since an error message of varying content
  // follows the prefix.
  for (const [what, items, status, text] of refusals) {
    it(`answers ${status} for ${what}`, async () => {
      const response = await post(items);
      assert.equal(response.status, status);
      assert.ok(textOf(response).startsWith(text), textOf(response));
    });
  }
});

describe('ZIP endpoints', async () => {
  const { ctx, downloads } = await downloadsOver();

  it('answer from the idle state', async () => {
    const progress = await downloads.handleZipProgress(createRequest({ url: '/zip-progress?id=anything' }));
    // Compared as text, not as parsed JSON, because progress must be written 0.0, which
    // JSON.stringify would shorten to 0.
    assert.equal(textOf(progress), '{"zipId":null,"progress":0.0,"status":"idle","totalFiles":0,"processedFiles":0,"currentFile":""}');
    assert.equal(headerOf(progress, 'Access-Control-Allow-Origin'), '*');
    const zip = await downloads.handleZipDownload(createRequest({ url: '/download-zip?id=anything' }));
    assert.equal(zip.status, 404);
    assert.equal(textOf(zip), 'ZIP file not found or expired');
    // Cancelling an id that is not known still reports success; only a request with no id at all
    // is refused.
    const cancel = await downloads.handleZipCancel(createRequest({ url: '/cancel-zip?id=anything' }));
    assert.equal(textOf(cancel), '{"success":true,"message":"ZIP creation cancelled"}');
    const missing = await downloads.handleZipCancel(createRequest({ url: '/cancel-zip' }));
    assert.equal(missing.status, 400);
    assert.equal(textOf(missing), 'Missing ZIP ID');
  });

  it('serves a registered archive, and forgets one that vanished', async () => {
    const folder = path.join(ctx.tempDir, 'nimbalo_zip_1');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'pack.zip'), 'PK');
    // Entering the path in the tempFiles map by hand replaces building an archive, so the test
    // covers just the lookup and the delivery.
    downloads.zips.tempFiles.set('z1', path.join(folder, 'pack.zip'));
    const served = await downloads.handleZipDownload(createRequest({ url: '/download-zip?id=z1' }));
    assert.equal(served.status, 200);
    assert.equal(headerOf(served, 'Content-Disposition'), 'attachment; filename="pack.zip"');
    await fs.rm(path.join(folder, 'pack.zip'));
    // The entry is still registered but its file is gone. This gets a shorter text than an unknown
    // id does, and the stale entry is removed along the way.
    const gone = await downloads.handleZipDownload(createRequest({ url: '/download-zip?id=z1' }));
    assert.equal(textOf(gone), 'ZIP file not found');
    assert.equal(downloads.zips.tempFiles.has('z1'), false);
  });

  it('cancelling removes the archive and its emptied folder', async () => {
    const folder = path.join(ctx.tempDir, 'nimbalo_zip_2');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'pack.zip'), 'PK');
    downloads.zips.tempFiles.set('z2', path.join(folder, 'pack.zip'));
    await downloads.handleZipCancel(createRequest({ url: '/cancel-zip?id=z2' }));
    // A missing folder proves both steps, since the archive has to be deleted before its folder
    // can count as empty.
    await assert.rejects(fs.stat(folder), { code: 'ENOENT' });
  });
});

/** The descriptors of this process that are open on a file. */
function descriptorsOn(realPath: string): number {
  let count = 0;
  // On Linux each entry here is a symbolic link to what the descriptor has open. The links show
  // resolved paths, so a realPath that itself runs through a symbolic link would count as zero.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === realPath) count += 1;
    } catch {
      // The descriptor closed while we looked.
    }
  }
  return count;
}

describe('downloads over a socket', async () => {
  const content = Buffer.alloc(3 * MiB + 17, 0);
  // Writes the offset into every 4096-byte block, so blocks that are swapped, shifted or repeated
  // do not compare equal as plain zeros would. The 17 extra bytes leave room for the last
  // four-byte write at offset 3 MiB.
  for (let index = 0; index < content.length; index += 4096) content.writeUInt32BE(index, index);
  const server = await startTestServer({ files: { 'big.bin': content, 'Video/movie.mp4': content } });

  it('streams the whole file and ranges byte for byte', async () => {
    const whole = await server.request(`/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/big.bin`)}`);
    assert.equal(whole.status, 200);
    assert.ok(whole.body.equals(content));
    const ranged = await server.request(`/file?path=${encodeURIComponent(`${VIRTUAL_ROOT}/Video/movie.mp4`)}`, { headers: { Range: 'bytes=2000000-' } });
    assert.equal(ranged.status, 206);
    // From byte 2,000,000 there are 1,145,745 bytes left of 3,145,745, more than one slice, so the
    // answer stops after 1,048,576 bytes.
    assert.ok(ranged.body.equals(content.subarray(2_000_000, 2_000_000 + MiB)));
    const tail = await server.request(`/file?path=${encodeURIComponent(`${VIRTUAL_ROOT}/Video/movie.mp4`)}`, { headers: { Range: 'bytes=-100' } });
    assert.ok(tail.body.equals(content.subarray(content.length - 100)));
  });

  it('frees the file when the client leaves in the middle', async () => {
    // Large enough that the transfer cannot finish into the socket buffers before the client hangs
    // up; a small file would be read and closed in any case.
    await sizedFiles(server.ctx.rootDir, { 'huge.bin': 256 * MiB });
    const realPath = path.join(server.ctx.rootDir, 'huge.bin');
    const before = readdirSync('/proc/self/fd').length;
    const released = async (): Promise<void> => {
      // Waits at most one second, 50 times 20 ms, and returns even if a descriptor is still open.
      // The assertion after the last call decides whether that is a failure.
      for (let wait = 0; wait < 50 && descriptorsOn(realPath) > 0; wait += 1) await delay(20);
    };
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // The previous transfer's descriptor is closed asynchronously after its client left.
      await released();
      await new Promise<void>((resolve, reject) => {
        // With agent: false the request has a connection of its own, so destroying it really
        // closes the socket the server is writing to.
        const request = http.get({ host: '127.0.0.1', port: server.port, path: `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/huge.bin`)}`, agent: false }, (response) => {
          response.once('data', () => {
            // Exactly one descriptor is expected in mid-transfer, which holds only because the
            // wait above let the previous attempt's descriptor close.
            assert.equal(descriptorsOn(realPath), 1);
            request.destroy();
            resolve();
          });
        });
        // Hanging up can surface as a reset connection, which is expected here; other errors fail
        // the test.
        request.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
      });
    }
    await released();
    assert.equal(descriptorsOn(realPath), 0);
    // The allowance of one covers an unrelated descriptor in the process. Five attempts that each
    // left a file or socket open would go well past it.
    assert.ok(readdirSync('/proc/self/fd').length <= before + 1);
  });

  const downloadPath = (name: string): string => `/download?file=${encodeURIComponent(`${VIRTUAL_ROOT}/${name}`)}`;

  /** Reads a download until at least `bytesWanted` have come, then hangs up like a dropped connection. */
  function cutDownload(name: string, bytesWanted: number): Promise<{ headers: http.IncomingHttpHeaders; received: Buffer }> {
    return new Promise((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port: server.port, path: downloadPath(name), agent: false }, (response) => {
        const pieces: Buffer[] = [];
        let length = 0;
        response.on('data', (piece: Buffer) => {
          pieces.push(piece);
          length += piece.length;
          // Pieces arrive in sizes the test does not choose, so more than bytesWanted may have
          // come. The caller has to continue from the length it actually received.
          if (length < bytesWanted) return;
          request.destroy();
          resolve({ headers: response.headers, received: Buffer.concat(pieces) });
        });
      });
      // Our own hang-up may raise an error on the request, and by then the promise has its result.
      request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
    });
  }

  it('resumes a download cut halfway, byte for byte, past the slice an open range gets inline', async () => {
    // Half of the length is 1,572,872.5; it serves only as a threshold, so the fraction does no
    // harm. About 1.5 MiB then remains, more than the 1 MiB slice, which is what makes the check
    // on the end of the range meaningful.
    const { headers, received } = await cutDownload('big.bin', content.length / 2);
    assert.equal(headers['accept-ranges'], 'bytes');
    // The first missing byte has the position received.length, as positions count from zero.
    // If-Range asks for the rest only if the file still has the ETag of the first answer.
    const resumed = await server.request(downloadPath('big.bin'), { headers: { Range: `bytes=${received.length}-`, 'If-Range': headers.etag! } });
    assert.equal(resumed.status, 206);
    assert.equal(resumed.headers['content-range'], `bytes ${received.length}-${content.length - 1}/${content.length}`);
    assert.equal(resumed.headers['accept-ranges'], 'bytes');
    assert.equal(resumed.headers.etag, headers.etag);
    assert.ok(Buffer.concat([received, resumed.body]).equals(content));
  });

  it('sends the whole new file when the If-Range names the version before a change', async () => {
    const file = path.join(server.ctx.rootDir, 'changing.bin');
    const first = Buffer.alloc(200_000, 1);
    const second = Buffer.alloc(200_000, 2);
    await fs.writeFile(file, first);
    // The times are set by hand, a day apart, because HTTP dates resolve to whole seconds and two
    // quick writes could share one Last-Modified.
    await fs.utimes(file, new Date('2024-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'));
    // One byte is enough, as only the validators in the headers are needed.
    const { headers } = await cutDownload('changing.bin', 1);
    // Same size, another modification time: only the validators tell the two versions apart.
    await fs.writeFile(file, second);
    await fs.utimes(file, new Date('2024-01-02T00:00:00Z'), new Date('2024-01-02T00:00:00Z'));
    // Either validator of the old version must cause the range to be ignored. A 206 here would let
    // a client join the first half of one version to the second half of another.
    for (const validator of [headers.etag!, headers['last-modified']!]) {
      const resumed = await server.request(downloadPath('changing.bin'), { headers: { Range: 'bytes=100000-', 'If-Range': validator } });
      assert.equal(resumed.status, 200, validator);
      assert.ok(resumed.body.equals(second));
    }
    // This is the date given to the second version, so the condition holds and just the bytes from
    // 100,000 on are sent.
    const current = await server.request(downloadPath('changing.bin'), { headers: { Range: 'bytes=100000-', 'If-Range': 'Tue, 02 Jan 2024 00:00:00 GMT' } });
    assert.equal(current.status, 206);
    assert.ok(current.body.equals(second.subarray(100_000)));
    // If-Range calls for a strong comparison, so a tag marked W/ does not match even though the
    // rest of it is current.
    const weak = await server.request(downloadPath('changing.bin'), { headers: { Range: 'bytes=100000-', 'If-Range': `W/${current.headers.etag}` } });
    assert.equal(weak.status, 200);
  });

  describe('small files asked for again', async () => {
    const outside = temporaryDirectory();
    const first = Buffer.alloc(4096, 1);
    const second = Buffer.alloc(4096, 2);
    for (const name of ['small.bin', 'linked.bin', 'Docs/note.bin']) {
      await fs.mkdir(path.dirname(path.join(server.ctx.rootDir, name)), { recursive: true });
      await fs.writeFile(path.join(server.ctx.rootDir, name), first);
    }
    await fs.writeFile(path.join(outside, 'secret.bin'), second);
    // Only a file whose last change is a moment old is answered from memory.
    await delay(200);
    const asked = async (route: string, name: string): Promise<{ status: number; body: Buffer }> => server.request(`${route}${encodeURIComponent(`${VIRTUAL_ROOT}/${name}`)}`);

    it('sends the new bytes of a file changed in place at once, on both routes', async () => {
      for (const route of ['/download?file=', '/file?path=']) {
        for (let round = 0; round < 2; round += 1) assert.ok((await asked(route, 'small.bin')).body.equals(first));
      }
      // Same size, and most likely the same millisecond as the answer before.
      await fs.writeFile(path.join(server.ctx.rootDir, 'small.bin'), second);
      for (const route of ['/download?file=', '/file?path=']) assert.ok((await asked(route, 'small.bin')).body.equals(second), route);
      const ranged = await server.request(`/file?path=${encodeURIComponent(`${VIRTUAL_ROOT}/small.bin`)}`, { headers: { Range: 'bytes=10-19' } });
      assert.ok(ranged.body.equals(second.subarray(10, 20)));
      await fs.writeFile(path.join(server.ctx.rootDir, 'small.bin'), first);
    });

    it('stops serving a file once it is a link leading outside, or its folder is', async () => {
      for (const name of ['linked.bin', 'Docs/note.bin']) for (let round = 0; round < 2; round += 1) assert.equal((await asked('/download?file=', name)).status, 200);
      await fs.rm(path.join(server.ctx.rootDir, 'linked.bin'));
      await fs.symlink(path.join(outside, 'secret.bin'), path.join(server.ctx.rootDir, 'linked.bin'));
      // The very same file, moved out with its folder and reached through a link in the folder's place.
      await fs.rename(path.join(server.ctx.rootDir, 'Docs'), path.join(outside, 'Docs'));
      await fs.symlink(path.join(outside, 'Docs'), path.join(server.ctx.rootDir, 'Docs'));
      for (const route of ['/download?file=', '/file?path=']) {
        for (const name of ['linked.bin', 'Docs/note.bin']) assert.equal((await asked(route, name)).status, 404, `${route}${name}`);
      }
    });
  });

  // [route, Range header, status, Content-Range]
  const hugeRanges: Array<[string, string, number, string]> = [
    ['/download?file=', 'bytes=0-99999999999999999999999', 206, `bytes 0-${content.length - 1}/${content.length}`],
    ['/download?file=', 'bytes=99999999999999999999999-', 416, `bytes */${content.length}`],
    ['/download?file=', 'bytes=10-99999999999999999999999', 206, `bytes 10-${content.length - 1}/${content.length}`],
    ['/file?path=', 'bytes=0-99999999999999999999999', 206, `bytes 0-${content.length - 1}/${content.length}`],
    ['/file?path=', 'bytes=99999999999999999999999-', 416, `bytes */${content.length}`],
  ];
  // A closed range is clamped to the end of the file but not cut to the inline slice, so
  // 0-99999999999999999999999 brings all 3,145,745 bytes on both routes. For a 206 the expected
  // body begins at the start position parsed from the expected Content-Range.
  for (const [route, range, status, contentRange] of hugeRanges) {
    it(`answers ${status} on ${route} to ${range}`, async () => {
      const response = await server.request(`${route}${encodeURIComponent(`${VIRTUAL_ROOT}/big.bin`)}`, { headers: { Range: range } });
      assert.equal(response.status, status);
      assert.equal(response.headers['content-range'], contentRange);
      if (status === 416) assert.equal(response.text, 'Requested range not satisfiable');
      else assert.ok(response.body.equals(content.subarray(Number(/bytes (\d+)-/.exec(contentRange)![1]))));
    });
  }

  it('answers the router refusals around the handlers', async () => {
    // A path outside the virtual root is answered 403, whereas an empty path is a malformed
    // request and gets 400.
    const outside = await server.request(`/download?file=${encodeURIComponent('/etc/passwd')}`);
    assert.equal(outside.status, 403);
    const empty = await server.request('/file?path=');
    assert.equal(empty.status, 400);
    assert.equal(empty.text, 'Invalid file path');
  });
});
