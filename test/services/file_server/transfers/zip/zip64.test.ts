import assert from 'node:assert/strict';
import { promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { crc32 } from 'node:zlib';
import { VIRTUAL_ROOT } from '../../../../../src/core/storage.js';
import { temporaryDirectory } from '../../../../support/context.js';
import { startTestServer } from '../../../../support/server.js';
import { pythonRead, pythonReadOverRanges, unzipTest, yauzlOverHttp, yauzlRead } from './readers.js';

const GiB = 1024 * 1024 * 1024;
const HUGE = 4.5 * GiB;
const MANY = 70_000;

const server = await startTestServer({ files: { 'huge/z.txt': 'after the huge file', 'many/': '' } });
const root = server.ctx.rootDir;
const huge = path.join(root, 'huge/huge.bin');
await fs.writeFile(huge, '');
await fs.truncate(huge, HUGE);
for (let index = 0; index < MANY; index++) writeFileSync(path.join(root, 'many', `e${index}`), '');

const ZEROS = Buffer.alloc(1024 * 1024);

function zeroCrc(length: number): number {
  let crc = 0;
  for (let done = 0; done < length; done += ZEROS.length) crc = crc32(ZEROS.subarray(0, Math.min(ZEROS.length, length - done)), crc);
  return crc;
}

const END_OF_CENTRAL_DIRECTORY = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const ZIP64_END = Buffer.from([0x50, 0x4b, 0x06, 0x06]);

describe('ZIP64 exactly when needed', () => {
  it('a 4.5 GiB file, and a file after it past 4 GiB, read back by independent readers', async () => {
    const url = `${server.baseUrl}/zip?path=${encodeURIComponent(`${VIRTUAL_ROOT}/huge`)}`;
    const python = await pythonReadOverRanges(url, 'huge/z.txt');
    assert.equal(python.received, python.announced, 'Content-Length equals the bytes sent');
    assert.ok(python.announced > HUGE);
    assert.equal(python.contents, 'after the huge file');
    assert.deepEqual(
      python.entries.map(([name, size, version, offset]) => [name, size, version, offset > 4 * GiB]),
      [
        ['huge/', 0, 20, false],
        ['huge/huge.bin', HUGE, 45, false],
        ['huge/z.txt', 19, 45, true],
      ],
    );
    const yauzl = await yauzlOverHttp(url);
    assert.deepEqual(yauzl.map(({ name, size }) => [name, size]), [['huge/', 0], ['huge/huge.bin', HUGE], ['huge/z.txt', 19]]);
    assert.equal(yauzl[1]!.crc, zeroCrc(HUGE));
  });

  it('70,000 entries have ZIP64 end records; a small archive has none', async () => {
    const many = await server.request(`/zip?path=${encodeURIComponent(`${VIRTUAL_ROOT}/many`)}`);
    assert.equal(Number(many.headers['content-length']), many.body.length);
    const file = path.join(temporaryDirectory('nimbalo-zip64-'), 'many.zip');
    await fs.writeFile(file, many.body);
    const [unzip, python, yauzl] = await Promise.all([unzipTest(file), pythonRead(file), yauzlRead(file)]);
    assert.equal(unzip, '');
    assert.equal(python.entries.length, MANY + 1);
    assert.equal(yauzl.length, MANY + 1);
    const end = many.body.subarray(-22);
    assert.deepEqual(end.subarray(0, 4), END_OF_CENTRAL_DIRECTORY);
    assert.equal(end.readUInt16LE(10), 0xffff);
    assert.deepEqual(many.body.subarray(-22 - 20 - 56, -22 - 20 - 52), ZIP64_END);

    const small = await server.request(`/zip?path=${encodeURIComponent(`${VIRTUAL_ROOT}/huge/z.txt`)}`);
    assert.equal(small.headers['content-disposition'], `attachment; filename="z.txt.zip"; filename*=UTF-8''z.txt.zip`);
    assert.equal(small.body.indexOf(ZIP64_END), -1);
    assert.equal(small.body.subarray(-22).readUInt16LE(10), 1);
  });
});
