import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Logger, LogLevel, type LogRecord } from '../../../src/core/logging_service.js';
import { VIRTUAL_ROOT } from '../../../src/core/storage.js';
import { UploadDiagnostics } from '../../../src/services/file_server/transfers/uploads/diagnostics.js';
import { captureLogRecords } from '../../support/logs.js';
import { startTestServer, type TestServer } from '../../support/server.js';

const records = captureLogRecords();
const FROM_BROWSER = { localAddress: '127.0.0.2' };
const BIG_FILE_BYTES = 64 * 1024 * 1024;

/** A form as a browser encodes it, with its content type. */
async function formBody(fields: Array<[string, string]>, file: { name: string; text: string }): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  form.append('file', new Blob([file.text]), file.name);
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! };
}

async function post(server: TestServer, path: string, form: { body: Buffer; contentType: string }): Promise<number> {
  const response = await server.request(path, { ...FROM_BROWSER, method: 'POST', headers: { 'content-type': form.contentType }, body: form.body });
  return response.status;
}

/** Reads a little of a download and hangs up. */
function downloadAndHangUp(server: TestServer, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: server.port, path, localAddress: '127.0.0.2', agent: false }, (response) => {
      response.once('data', () => {
        request.destroy();
        resolve();
      });
    });
    request.on('error', (error) => (request.destroyed ? resolve() : reject(error)));
  });
}

function infoLinesSince(start: number): string[] {
  return records.slice(start).filter((record) => record.level === LogLevel.info).map((record) => record.line);
}

/** Waits until the server has logged a line that passes the test. */
async function logged(start: number, test: (record: LogRecord) => boolean): Promise<void> {
  for (let attempt = 0; attempt < 200 && !records.slice(start).some(test); attempt++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the request log', () => {
  it('writes one line per request at info, with the steps kept at debug', async () => {
    const server = await startTestServer({ files: { 'DCIM/a.txt': 'hello', 'notes.txt': '0123456789' } });
    await server.request('/heartbeat', FROM_BROWSER);
    const start = records.length;
    const file = encodeURIComponent(`${VIRTUAL_ROOT}/DCIM/a.txt`);
    const cases: Array<{ path: string; method?: string; headers?: Record<string, string>; line: RegExp }> = [
      { path: `/download?file=${file}`, line: new RegExp(`^GET 200 /download\\?file=${file} 5 bytes \\d+\\.\\d ms 127\\.0\\.0\\.2$`) },
      { path: '/file?path=notes.txt', headers: { range: 'bytes=2-5' }, line: /^GET 206 \/file\?path=notes\.txt 4 bytes \d+\.\d ms 127\.0\.0\.2$/ },
      { path: '/download?file=notes.txt', method: 'HEAD', line: /^HEAD 200 \/download\?file=notes\.txt 0 bytes / },
      { path: '/download?file=missing.txt', line: /^GET 404 \/download\?file=missing\.txt 30 bytes / },
      { path: '/files?path=%zz', line: /^GET 400 \/files\?path=%zz 22 bytes / },
    ];
    for (const { path, method, headers } of cases) await server.request(path, { ...FROM_BROWSER, method, headers });
    await server.request('/storage-info', FROM_BROWSER);
    const lines = infoLinesSince(start).map((line) => line.replace('[Nimbalo] [FileServerService] ', ''));
    assert.equal(lines.length, cases.length, lines.join('\n'));
    cases.forEach(({ line }, index) => assert.match(lines[index]!, line));
    const debugLines = records.slice(start).filter((record) => record.level === LogLevel.debug).map((record) => record.line);
    for (const step of ['Download request - Raw path: ', 'About to validate path: ', 'About to serve file: ', 'Inline file request for: ', 'Range request for notes.txt: ']) {
      assert.ok(debugLines.some((line) => line.includes(step)), step);
    }
  });

  it('adds one line for each finished upload, whole or in chunks', async () => {
    const server = await startTestServer();
    await server.request('/heartbeat', FROM_BROWSER);
    const start = records.length;
    assert.equal(await post(server, '/upload', await formBody([['path', VIRTUAL_ROOT]], { name: 'whole.txt', text: 'whole' })), 200);
    const chunk = await formBody(
      [
        ['path', VIRTUAL_ROOT],
        ['chunkIndex', '0'],
        ['totalChunks', '1'],
      ],
      { name: 'chunked.txt', text: 'chunked' },
    );
    assert.equal(await post(server, '/upload-chunk', chunk), 200);
    const lines = infoLinesSince(start);
    assert.equal(lines.filter((line) => /\] POST 200 \/upload(-chunk)? /.test(line)).length, 2, lines.join('\n'));
    assert.equal(lines.filter((line) => line.includes('whole.txt')).length, 1, lines.join('\n'));
    assert.equal(lines.filter((line) => line.includes('chunked.txt')).length, 1, lines.join('\n'));
    assert.equal(lines.length, 4, lines.join('\n'));
  });

  it('keeps the step lines of the chunk path at debug and shows its failures', () => {
    const start = records.length;
    const diagnostics = new UploadDiagnostics(new Logger('FileServerService'));
    diagnostics.log('Chunk 1/2 sent for a.txt_1_127.0.0.2');
    diagnostics.error('Completion check failed: disk full');
    assert.deepEqual(
      records.slice(start).map((record) => [record.level, record.line]),
      [
        [LogLevel.debug, '[Nimbalo] [FileServerService] NATIVE UPLOAD: Chunk 1/2 sent for a.txt_1_127.0.0.2'],
        [LogLevel.error, '[Nimbalo] [FileServerService] NATIVE UPLOAD ERROR: Completion check failed: disk full'],
      ],
    );
  });

  it('tells a download the client left from one it finished', async () => {
    const server = await startTestServer();
    await writeFile(path.join(server.ctx.rootDir, 'big.bin'), Buffer.alloc(BIG_FILE_BYTES));
    const start = records.length;
    await downloadAndHangUp(server, '/download?file=big.bin');
    await logged(start, (record) => record.line.includes('/download?file=big.bin'));
    assert.match(infoLinesSince(start).join('\n'), new RegExp(`GET 200 /download\\?file=big\\.bin ${BIG_FILE_BYTES} bytes \\d+\\.\\d ms 127\\.0\\.0\\.2 \\(client left before the end\\)$`));
  });

  it('writes no line that opens with a pictograph, at any level', () => {
    const pictographic = records.filter((record) => /^\[Nimbalo\] \[[^\]]+\] \p{Extended_Pictographic}/u.test(record.line));
    assert.deepEqual(pictographic.map((record) => record.line), []);
  });
});
