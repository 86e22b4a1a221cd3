import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { formFileName } from '../../../../src/core/upload_names.js';
import { startTestServer } from '../../../support/server.js';
import { eventually } from '../../../support/waiting.js';

const BOUNDARY = 'nimbalo-names';

/** A form as a browser writes it, with the file name already in the browser's escaped form. */
function form(escapedName: string, fields: Record<string, string>, data: string): Buffer {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${escapedName}"\r\nContent-Type: text/plain\r\n\r\n${data}\r\n`;
  return Buffer.from(`${parts.join('')}${file}--${BOUNDARY}--\r\n`);
}

describe('file names as browsers send them in forms', () => {
  it('turns the three escapes back and leaves every other percent sign alone', () => {
    const cases: Array<[string, string]> = [
      ['say %22hi%22.txt', 'say "hi".txt'],
      ['line%0D%0Abreak.txt', 'line\r\nbreak.txt'],
      ['lower %22case%0a.txt', 'lower "case\n.txt'],
      ['100%.txt', '100%.txt'],
      ['%2522.txt', '%2522.txt'],
      ['50%25 off.txt', '50%25 off.txt'],
      ['plain.txt', 'plain.txt'],
    ];
    for (const [sent, stored] of cases) assert.equal(formFileName(sent), stored, sent);
  });

  it('stores a quoted name as the user named it, by either upload route', async () => {
    const server = await startTestServer({ files: { 'Docs/': '' } });
    const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
    const whole = await server.request('/upload', { method: 'POST', headers, body: form('the %22best%22 notes.txt', { path: '/storage/emulated/0/Docs' }, 'whole') });
    assert.equal(whole.status, 200, whole.text);
    const chunked = await server.request('/upload-chunk', {
      method: 'POST',
      headers,
      body: form('a %22chunked%22 file.txt', { chunkIndex: '0', totalChunks: '1', path: '/storage/emulated/0/Docs' }, 'chunked'),
    });
    assert.equal(chunked.status, 200, chunked.text);
    const docs = path.join(server.ctx.rootDir, 'Docs');
    await eventually(() => existsSync(path.join(docs, 'a "chunked" file.txt')), 'the one-chunk upload is assembled');
    assert.equal(readFileSync(path.join(docs, 'the "best" notes.txt'), 'utf8'), 'whole');
    assert.equal(readFileSync(path.join(docs, 'a "chunked" file.txt'), 'utf8'), 'chunked');
    assert.ok(!existsSync(path.join(docs, 'the %22best%22 notes.txt')));
  });
});
