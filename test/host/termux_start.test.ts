import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { jpeg } from '../support/media_fixtures.js';
import { freePort, sendRequest } from '../support/server.js';
import { batteryStatus, ipAddrLines, standInCommands, wifiConnectionInfo } from './termux_stand_ins.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', '..', 'bin', 'nimbalo.js');
const ANDROID_LIKE = path.join(here, 'fixtures', 'android_like_node.cjs');

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt++) {
    if (await check().catch(() => false)) return;
    await delay(100);
  }
  throw new Error(`never happened: ${what}`);
}

describe('nimbalo started as on an Android phone', () => {
  it('shares through Termux with native modules unloadable: serves files and previews, logs what is unavailable, cleans up at stop', async () => {
    const stands = await standInCommands({
      ip: { stdout: ipAddrLines([['wlan0', '192.168.1.5/24']]) },
      'termux-wifi-connectioninfo': { stdout: wifiConnectionInfo('Home', '192.168.1.5') },
      'termux-battery-status': { stdout: batteryStatus(64) },
      getprop: { stdout: 'Pixel 7\n' },
      'termux-notification': {},
      'termux-notification-remove': {},
      'termux-clipboard-set': {},
      'termux-wake-lock': {},
      'termux-wake-unlock': {},
      'termux-open': {},
      // Installed with pkg: found on PATH although the npm-shipped builds cannot load.
      ffprobe: { stdout: 'ffprobe version 6.1.1 Copyright (c) 2007-2023 the FFmpeg developers\n' },
    });
    const root = temporaryDirectory();
    await writeTree(root, { 'DCIM/a.jpg': await jpeg(640, 480), 'notes.txt': 'hello from the phone' });
    const port = await freePort();
    const child = spawn(process.execPath, [BIN, '--root', root, '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: [stands.folder, path.dirname(process.execPath)].join(path.delimiter),
        TERMUX_VERSION: '0.118.1',
        NODE_OPTIONS: `--require ${ANDROID_LIKE}`,
        // The image codec's native build, the canvas and the desktop ffmpeg builds have no Android build.
        NIMBALO_TEST_UNLOADABLE: '@img/sharp-linux,@napi-rs/canvas-linux,@ffmpeg-installer/,@ffprobe-installer/',
        NIMBALO_TEST_REFUSE_INTERFACES: '1',
      },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = once(child, 'exit');
    try {
      await waitFor(async () => stdout.includes('Sharing http'), 'the sharing URL on the terminal');
      assert.match(stdout, new RegExp(`Sharing http://192\\.168\\.1\\.5:${port}\\n`), 'the address comes from `ip` when the listing is refused');

      const file = await sendRequest(port, '/file?path=' + encodeURIComponent('/storage/emulated/0/notes.txt'));
      assert.equal(file.status, 200);
      assert.equal(file.text, 'hello from the phone');
      const preview = await sendRequest(port, '/thumbnail?file=' + encodeURIComponent('/storage/emulated/0/DCIM/a.jpg'));
      assert.equal(preview.status, 200, 'the WebAssembly build of the image codec makes picture previews');
      assert.equal(preview.headers['content-type'], 'image/jpeg');

      await waitFor(async () => /no runnable ffmpeg/.test(stderr), 'the start-up log of unavailable previews');
      assert.match(stderr, /Previews unavailable on this machine: PDF page previews/);
      assert.match(stderr, /Previews unavailable on this machine: video previews \(no runnable ffmpeg\)/);
      assert.doesNotMatch(stderr, /picture previews|no runnable ffprobe/);
      assert.deepEqual(await stands.argsOf('ffprobe'), [['-version']], 'ffprobe from PATH is found and tried once');

      await waitFor(async () => (await stands.argsOf('termux-wake-lock')).length === 1, 'the wake lock');
      const [notification] = await stands.argsOf('termux-notification');
      assert.ok(notification!.includes(`Sharing http://192.168.1.5:${port}`));
      assert.ok(notification!.includes(`kill -INT ${child.pid}`));
    } finally {
      child.kill('SIGINT');
    }
    assert.deepEqual(await exit, [0, null]);
    assert.deepEqual(await stands.argsOf('termux-notification-remove'), [['nimbalo_sharing']]);
    assert.deepEqual(await stands.argsOf('termux-wake-unlock'), [[]]);
  });
});
