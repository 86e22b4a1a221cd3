import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory } from './support/context.js';
import { FakeProductSite } from './support/fake_product_site.js';
import { freePort, sendRequest } from './support/server.js';
import { eventually } from './support/waiting.js';

/**
 * Resolved from this module's own location, so the tests can be run from any working directory.
 */
const BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'nimbalo.js');
const OWN_ADDRESSES_ON_LOOPBACK = path.join(path.dirname(fileURLToPath(import.meta.url)), 'host', 'fixtures', 'android_like_node.cjs');

interface Running {
  child: ChildProcess;
  output: () => { stdout: string; stderr: string };
  exit: Promise<number | null>;
}

/**
 * Runs the script under the same Node binary as the tests. Standard input is closed off, and both
 * outputs are collected as they arrive, so output() gives whatever has been read up to that call.
 * The exit listener is attached at once: a child that fails quickly may end before the test gets
 * round to awaiting it, and the event would be lost. The code is null when a signal killed the
 * process.
 */
function start(args: string[], env: NodeJS.ProcessEnv = process.env): Running {
  const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => ({ stdout, stderr }), exit };
}

/**
 * Tries up to 100 times with 100 ms between tries, so about ten seconds plus the time of the
 * requests. A refused connection counts as "not yet" rather than a failure, since the port is
 * closed until the server listens.
 */
async function waitForHeartbeat(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const answered = await sendRequest(port, '/heartbeat').then((response) => response.status === 200, () => false);
    if (answered) return;
    await delay(100);
  }
  throw new Error('the server never answered');
}

/** Waits, a bounded number of times, until a check holds. */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await check()) return;
    await delay(50);
  }
  throw new Error('the condition never held');
}

describe('the nimbalo command', () => {
  it('shares a folder until interrupted, then exits cleanly; a second instance on the port fails plainly', async () => {
    const root = temporaryDirectory();
    const port = await freePort();
    const args = ['--root', root, '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console'];
    const first = start(args);
    try {
      await waitForHeartbeat(port);
      // The server answers a moment before the terminal line is written.
      await eventually(() => new RegExp(`Sharing http://[\\d.]+:${port}\\n`).test(first.output().stdout), 'the sharing address is shown');

      const second = start(args);
      assert.equal(await second.exit, 1);
      assert.match(second.output().stderr, new RegExp(`Could not start server on port ${port}\\. Port may be in use\\.\\n$`));
      assert.doesNotMatch(second.output().stderr, /\n\s+at /);
    } finally {
      first.child.kill('SIGINT');
    }
    assert.equal(await first.exit, 0);
    assert.match(first.output().stderr, /Server stopped successfully/);
    assert.match(first.output().stdout, /\nSharing stopped\.\n$/);
    assert.doesNotMatch(first.output().stdout, /network is gone/);
  });

  it('says only that sharing stopped when terminated', async () => {
    const port = await freePort();
    const run = start(['--root', temporaryDirectory(), '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console']);
    await waitForHeartbeat(port);
    // The server answers a moment before the terminal has drawn the address and its code (whose last row ends in █).
    await eventually(() => /Open it in a browser[^]*█\n\n$/.test(run.output().stdout), 'the sharing address and its code are shown');
    const before = run.output().stdout.length;
    run.child.kill('SIGTERM');
    assert.equal(await run.exit, 0);
    assert.equal(run.output().stdout.slice(before), '\nSharing stopped.\n');
  });

  it('without --no-console prints the one console line, guards the console with its token and shares by itself', async () => {
    const port = await freePort();
    // The network check after the start reaches the sharing address, this machine's own: kept on loopback.
    const env = { ...process.env, NODE_OPTIONS: `--require ${OWN_ADDRESSES_ON_LOOPBACK}`, NIMBALO_TEST_OWN_ADDRESSES: 'this-machine' };
    // Console port 0 lets the system choose a free port, so the test has to learn the real one
    // from the printed line.
    const run = start(['--root', temporaryDirectory(), '--port', String(port), '--data-dir', temporaryDirectory(), '--console-port', '0', '--no-open'], env);
    try {
      let line: RegExpExecArray | null = null;
      for (let attempt = 0; attempt < 100 && line === null; attempt++) {
        // The m flag lets ^ and $ match at line ends, since other output may surround this line.
        // Group 1 is the port and group 2 the token of 22 URL-safe characters.
        line = /^Owner console: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{22})$/m.exec(run.output().stdout);
        if (line === null) await delay(100);
      }
      assert.ok(line, `no console line in: ${run.output().stdout}`);
      assert.equal(run.output().stdout.match(/Owner console:/g)?.length, 1);
      const consolePort = Number(line[1]);
      const host = { host: `127.0.0.1:${consolePort}` };
      // Without the token the console page must answer 401; with it, the next request gets a 303
      // redirect.
      assert.equal((await sendRequest(consolePort, '/', { headers: host })).status, 401);
      const traded = await sendRequest(consolePort, `/?token=${line[2]}`, { headers: host });
      assert.equal(traded.status, 303);
      assert.ok(!run.output().stderr.includes(line[2]!), 'the token is not logged');
      // Sharing starts half a second after the checks; the terminal shows its address and QR code.
      await waitForHeartbeat(port);
      // The server can answer the heartbeat before its output line has come through the pipe, so
      // the text gets up to five seconds more.
      for (let attempt = 0; attempt < 50 && !/Sharing http:/.test(run.output().stdout); attempt++) await delay(100);
      assert.match(run.output().stdout, new RegExp(`Sharing http://[\\d.]+:${port}\n`));
    } finally {
      run.child.kill('SIGINT');
    }
    assert.equal(await run.exit, 0);
  });

  // Each row holds the words for the test title, the arguments, and the message expected on
  // standard error. The loop below turns every row into its own test and adds a temporary data
  // folder to the arguments.
  const refused: Array<[string, string[], RegExp]> = [
    ['no folder', ['--no-console'], /Choose the folder to share with --root DIR/],
    ['a missing folder', ['--root', '/nonexistent/nimbalo', '--no-console'], /Cannot share \/nonexistent\/nimbalo/],
    ['a bad port', ['--root', '.', '--port', '99999'], /--port needs a port number/],
    ['a bad log level', ['--root', '.', '--log-level', 'loud'], /--log-level must be/],
    ['a bad console port', ['--root', '.', '--console-port', 'x'], /--console-port needs a port number/],
    ['an unknown host', ['--root', '.', '--host', 'windows'], /--host must be linux or termux, not "windows"/],
  ];
  for (const [what, args, message] of refused) {
    it(`refuses ${what} with a plain message`, async () => {
      const run = start([...args, '--data-dir', temporaryDirectory()]);
      assert.notEqual(await run.exit, 0);
      assert.match(run.output().stderr, message);
    });
  }

  it('with --private-link and --read-only shares an address with its key, refuses others and every change, and logs no key', async () => {
    const port = await freePort();
    const run = start(['--root', temporaryDirectory(), '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console', '--private-link', '--read-only']);
    try {
      let shared: RegExpExecArray | null = null;
      for (let attempt = 0; attempt < 100 && shared === null; attempt++) {
        shared = new RegExp(`Sharing http://[\\d.]+:${port}/\\?key=([\\w-]{22})\\n`).exec(run.output().stdout);
        if (shared === null) await delay(100);
      }
      assert.ok(shared, `no sharing address with a key in: ${run.output().stdout}`);
      assert.equal((await sendRequest(port, '/heartbeat')).status, 401);
      const traded = await sendRequest(port, `/?key=${shared[1]}`);
      assert.equal(traded.status, 303);
      const cookie = String(traded.headers['set-cookie']).split(';')[0]!;
      const change = await sendRequest(port, '/api/create-dir', { method: 'POST', headers: { cookie, 'content-type': 'application/json' }, body: '{"parentPath":"/storage/emulated/0","dirName":"x"}' });
      assert.equal(change.status, 403);
      assert.match(change.text, /Sharing is read-only/);
      assert.ok(!run.output().stderr.includes(shared[1]!), 'the key is not logged');
      assert.match(run.output().stderr, /\/\?key=…/);
    } finally {
      run.child.kill('SIGINT');
    }
    assert.equal(await run.exit, 0);
  });

  it('after a kill, takes up the chunked upload at the next start and removes the whole-file upload\'s temporary file, and no other hidden file', async () => {
    const root = temporaryDirectory();
    const dataDir = temporaryDirectory();
    const port = await freePort();
    const args = ['--root', root, '--port', String(port), '--data-dir', dataDir, '--no-console'];
    // Hidden names the journal never listed, one of them looking just like partial data.
    await fs.mkdir(path.join(root, '.tmp_keep.bin_upload_1_00000000'));
    await fs.writeFile(path.join(root, '.tmp_mine.part'), 'kept');

    const killed = start(args);
    await waitForHeartbeat(port);
    const boundary = 'nimbalo-kill-test';
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const body = `${part('uploadId', 'a1b2c3d4e5f60718293a4b5c6d7e8f90')}${part('chunkIndex', '0')}${part('totalChunks', '3')}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="video.mp4"\r\n\r\n${'x'.repeat(1000)}\r\n--${boundary}--\r\n`;
    const answer = await sendRequest(port, '/upload-chunk', { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body });
    assert.equal(answer.status, 200);
    const partial = (await fs.readdir(root)).filter((name) => name.startsWith('.tmp_video.mp4_upload_'));
    assert.equal(partial.length, 1);
    // A whole-file upload still coming in when the kill comes.
    const wholeHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="film.mkv"\r\n\r\n${'y'.repeat(64 * 1024)}`;
    const whole = http.request({ host: '127.0.0.1', port, path: '/upload', method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': 10 * 1024 * 1024 }, agent: false });
    whole.on('error', () => undefined);
    whole.write(wholeHead);
    await waitUntil(async () => (await fs.readdir(root)).some((name) => name.startsWith('.tmp_film.mkv_upload_') && name.endsWith('.part')));
    killed.child.kill('SIGKILL');
    await killed.exit;

    const again = start(args);
    try {
      await waitForHeartbeat(port);
      assert.deepEqual((await fs.readdir(root)).sort(), ['.tmp_keep.bin_upload_1_00000000', '.tmp_mine.part', ...partial]);
      const status = await sendRequest(port, '/upload-status?uploadId=a1b2c3d4e5f60718293a4b5c6d7e8f90&path=/storage/emulated/0&fileName=video.mp4');
      assert.deepEqual(status.json(), { known: true, totalChunks: 3, chunkSize: 1000, originalSize: null, received: [0] });
      assert.equal(await fs.readFile(path.join(root, '.tmp_mine.part'), 'utf8'), 'kept');
    } finally {
      again.child.kill('SIGINT');
    }
    assert.equal(await again.exit, 0);
  });

  it('without the console follows the link it starts with and the one a second start hands over, which exits 0', async () => {
    const site = await FakeProductSite.start();
    site.answer('/api/connect', { status: 200 });
    const dataDir = temporaryDirectory();
    const port = await freePort();
    const environment = { ...process.env, NIMBALO_CONNECT_SERVICE_URL: site.url };
    const args = ['--root', temporaryDirectory(), '--port', String(port), '--data-dir', dataDir, '--no-console'];
    const first = start([...args, 'nimbalo://connect?session=at-start'], environment);
    // Reads the recorded requests afresh on every call, which is what lets the loop below see a
    // session arrive later.
    const sessions = (): unknown[] => site.requestsTo('/api/connect').map((request) => (JSON.parse(request.body) as { sessionId: string }).sessionId);
    try {
      await waitForHeartbeat(port);
      // This start gets no root and no port. The data folder is what it has in common with the
      // running instance.
      const second = start(['--data-dir', dataDir, 'nimbalo://connect?session=handed-over']);
      assert.equal(await second.exit, 0);
      assert.match(second.output().stdout, /already running: the link was handed to it/);
      // The second process may exit before the first has contacted the site, so both sessions get
      // up to five seconds to appear. Sorting them keeps the check independent of arrival order.
      for (let attempt = 0; attempt < 100 && sessions().length < 2; attempt++) await delay(50);
      assert.deepEqual(sessions().sort(), ['at-start', 'handed-over']);
      assert.match(site.requestsTo('/api/connect')[0]!.body, new RegExp(`"ip":"[\\d.]+:${port}"`));
    } finally {
      first.child.kill('SIGINT');
    }
    assert.equal(await first.exit, 0, first.output().stderr);
  });

  it('registers itself as the handler of nimbalo: links with the options it was given', async () => {
    const dataHome = temporaryDirectory();
    const tools = temporaryDirectory();
    const record = path.join(tools, 'xdg-mime.args');
    await fs.writeFile(path.join(tools, 'xdg-mime'), `#!/bin/sh\necho "$@" > '${record}'\n`, { mode: 0o755 });
    const root = temporaryDirectory();
    const run = start(['--register-url-handler', '--root', root, '--no-console'], { ...process.env, XDG_DATA_HOME: dataHome, PATH: `${tools}:${process.env.PATH}` });
    assert.equal(await run.exit, 0);
    assert.match(run.output().stdout, /links now open with Nimbalo/);
    const entry = await fs.readFile(path.join(dataHome, 'applications', 'nimbalo-connect.desktop'), 'utf8');
    // In a desktop entry, %u is the place where the launcher puts the link, so it has to follow
    // the options that are kept for later starts.
    assert.ok(entry.includes(`--root ${root} --no-console %u`), entry);
    assert.equal(await fs.readFile(record, 'utf8'), 'default nimbalo-connect.desktop x-scheme-handler/nimbalo\n');
  });
});
