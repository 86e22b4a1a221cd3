import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { jpeg } from '../support/media_fixtures.js';
import type { Frame } from '../../src/presentation/ui/view.js';
import { freePort, sendRequest } from '../support/server.js';
import { batteryStatus, ipAddrLines, standInCommands, wifiConnectionInfo, type StandIn, type StandInFolder } from './termux_stand_ins.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(here, '..', '..', 'bin', 'nimbalo.js');
const ANDROID_LIKE = path.join(here, 'fixtures', 'android_like_node.cjs');

/** A phone on Wi-Fi with Termux:API, as the real commands answer there. */
const PHONE_COMMANDS: Record<string, StandIn> = {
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
};

/**
 * The phone's PATH: its commands and Node, and none of this machine's other programs (the folder Node is
 * installed in may hold this machine's ffmpeg, which the phone does not have).
 */
async function phonePath(stands: StandInFolder): Promise<string> {
  const nodeOnly = temporaryDirectory();
  await fs.symlink(process.execPath, path.join(nodeOnly, 'node'));
  return [stands.folder, nodeOnly].join(path.delimiter);
}

/**
 * Polls up to 150 times with 100 ms between tries, so it gives up after about 15 seconds plus the
 * time the checks take. A check that throws or rejects counts as "not yet", which lets callers
 * look at output or frames that do not exist so far.
 */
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
      ...PHONE_COMMANDS,
      // Installed with pkg, like ffmpeg would be; this phone has only ffprobe.
      ffprobe: { stdout: 'ffprobe version 6.1.1 Copyright (c) 2007-2023 the FFmpeg developers\n' },
    });
    const root = temporaryDirectory();
    await writeTree(root, { 'DCIM/a.jpg': await jpeg(640, 480), 'notes.txt': 'hello from the phone' });
    const port = await freePort();
    const child = spawn(process.execPath, [BIN, '--root', root, '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: await phonePath(stands),
        TERMUX_VERSION: '0.118.1',
        NODE_OPTIONS: `--require ${ANDROID_LIKE}`,
        // The image codec's native build and the canvas have no Android build.
        NIMBALO_TEST_UNLOADABLE: '@img/sharp-linux,@napi-rs/canvas-linux',
        NIMBALO_TEST_REFUSE_INTERFACES: '1',
        NIMBALO_TEST_OWN_ADDRESSES: '192.168.1.5',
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

/** The frames the owner console draws, read from its event stream as its page does. */
function watchConsole(address: URL, cookie: string): { frames: Frame[]; close: () => void } {
  const frames: Frame[] = [];
  // `agent: false` gives the stream a connection of its own, outside the shared pool, which
  // `close` can destroy without touching other requests.
  const request = http.get({ host: address.hostname, port: address.port, path: '/events', headers: { cookie }, agent: false }, (response) => {
    // Holds the text after the last complete event, because a chunk may stop in the middle of one.
    let pending = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      // A blank line ends an event, and one chunk may complete several, hence the loop. From
      // "event: frame\ndata: {}\n\nevent: fr" it takes the first event and leaves "event: fr" for
      // the next chunk.
      while ((end = pending.indexOf('\n\n')) >= 0) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        const data = /^event: frame\ndata: (.*)$/s.exec(event);
        if (data !== null) frames.push(JSON.parse(data[1]!) as Frame);
      }
    });
  });
  // Destroying the request can raise an error event, which would crash the test process if nothing
  // listened. A failed connection is silent here as well and shows up as frames that never arrive.
  request.on('error', () => undefined);
  return { frames, close: () => request.destroy() };
}

describe('nimbalo with the owner console on an Android phone', () => {
  it('opens the console through Termux, logs no failure, and the notification\'s "Stop" asks the owner in the console', async () => {
    const stands = await standInCommands({
      ...PHONE_COMMANDS,
      'termux-open-url': {},
      'termux-share': {},
      'termux-wallpaper': {},
      // Installed with pkg, as the README asks.
      ffmpeg: { stdout: 'ffmpeg version 6.1.1 Copyright (c) 2000-2023 the FFmpeg developers\n' },
      ffprobe: { stdout: 'ffprobe version 6.1.1 Copyright (c) 2007-2023 the FFmpeg developers\n' },
    });
    const root = temporaryDirectory();
    const args = [BIN, '--root', root, '--port', String(await freePort()), '--console-port', '0', '--data-dir', temporaryDirectory(), '--log-level', 'warning'];
    const child = spawn(process.execPath, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PATH: await phonePath(stands), TERMUX_VERSION: '0.118.1', NIMBALO_TEST_REFUSE_INTERFACES: '1', NIMBALO_TEST_OWN_ADDRESSES: '192.168.1.5', NODE_OPTIONS: `--require ${ANDROID_LIKE}` },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exit = once(child, 'exit');
    let ownerConsole: ReturnType<typeof watchConsole> | null = null;
    try {
      await waitFor(async () => (await stands.argsOf('termux-wake-lock')).length === 1, 'sharing with its notification and wake lock');
      const address = /Owner console: (\S+)/.exec(stdout)![1]!;
      assert.deepEqual(await stands.argsOf('termux-open-url'), [[address]], 'the console opens in the phone\'s browser');
      const [notification] = await stands.argsOf('termux-notification');
      assert.equal(notification!.at(-1), `kill -USR2 ${child.pid}`);

      const visit = await sendRequest(Number(new URL(address).port), new URL(address).pathname + new URL(address).search);
      const cookie = String(visit.headers['set-cookie']).split(';')[0]!;
      ownerConsole = watchConsole(new URL(address), cookie);
      const stopQuestion = (): Frame['dialogs'][number] | undefined => ownerConsole!.frames.at(-1)?.dialogs.find((dialog) => dialog.title === 'Stop File Sharing?');
      const lastFrame = (): string => JSON.stringify(ownerConsole!.frames.at(-1) ?? null);
      await waitFor(async () => lastFrame().includes('can access your files') && lastFrame().includes('Home'), 'the Wi-Fi name from Termux in the console');
      child.kill('SIGUSR2');
      await waitFor(async () => stopQuestion() !== undefined, 'the stop confirmation in the console');
      assert.equal(child.exitCode, null, '"Stop" waits for the owner');

      const dialog = stopQuestion()!;
      const confirm = dialog.buttons.find((button) => button.label === 'Stop File Sharing')!;
      const answered = await sendRequest(Number(new URL(address).port), '/message', {
        method: 'POST',
        headers: { cookie, origin: new URL(address).origin, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'answer', dialog: dialog.id, answer: confirm.answer }),
      });
      assert.equal(answered.status, 204);
      await waitFor(async () => (await stands.argsOf('termux-wake-unlock')).length === 1, 'sharing stopped');
      assert.deepEqual(await stands.argsOf('termux-notification-remove'), [['nimbalo_sharing']]);
      assert.equal(child.exitCode, null, 'the console stays open after sharing stopped');
    } finally {
      ownerConsole?.close();
      child.kill('SIGINT');
    }
    assert.deepEqual(await exit, [0, null]);
    assert.equal(stderr, '', 'no warning or error in normal use');
  });
});
