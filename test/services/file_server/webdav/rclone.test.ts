import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { temporaryDirectory, writeTree } from '../../../support/context.js';
import { startTestServer } from '../../../support/server.js';
import { missingTool, runTool } from './tools.js';

const GiB = 1024 * 1024 * 1024;

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  return hash.digest('hex');
}

/** Every path below a folder (folders with a trailing "/") with the digest of each file. */
async function treeOf(root: string, relative = ''): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const entry of await fs.readdir(path.join(root, relative), { withFileTypes: true })) {
    const name = path.posix.join(relative, entry.name);
    if (entry.isDirectory()) {
      found.set(`${name}/`, '');
      for (const [inner, value] of await treeOf(root, name)) found.set(inner, value);
    } else {
      found.set(name, await digest(path.join(root, name)));
    }
  }
  return found;
}

describe('rclone against the share', () => {
  it('copies a mixed tree to the share and back, byte for byte', { skip: missingTool('rclone', 'rclone'), timeout: 300_000 }, async () => {
    const server = await startTestServer();
    const source = temporaryDirectory();
    await writeTree(source, {
      'Ünïcødé 日本/файл ✓.txt': 'unicode names\n',
      'empty/': '',
      'sub/deep/random.bin': Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 7919) % 251)),
      '.DS_Store': 'finder',
      '._note.txt': 'apple double',
    });
    // A 1 GiB file, sparse but for its first and last bytes, so that the copy is checked end to end.
    const big = await fs.open(path.join(source, 'big.bin'), 'w');
    await big.write('first');
    await big.write('last', GiB - 4);
    await big.close();

    const remote = `:webdav,url='${server.baseUrl}/webdav/',vendor=other:copied`;
    const config = { RCLONE_CONFIG: path.join(temporaryDirectory(), 'rclone.conf') };
    const up = await runTool('rclone', ['copy', '--create-empty-src-dirs', source, remote], { env: config, timeoutMs: 140_000 });
    assert.equal(up.code, 0, up.output);
    const back = temporaryDirectory();
    const down = await runTool('rclone', ['copy', '--create-empty-src-dirs', remote, back], { env: config, timeoutMs: 140_000 });
    assert.equal(down.code, 0, down.output);

    const expected = await treeOf(source);
    assert.deepEqual(await treeOf(path.join(server.ctx.rootDir, 'copied')), expected);
    assert.deepEqual(await treeOf(back), expected);
  });
});
