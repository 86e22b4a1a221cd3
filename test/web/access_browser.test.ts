import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { startForwarder, type Forwarder } from '../support/forwarder.js';
import { freePort, sendRequest } from '../support/server.js';
import { launchBrowser, openPage } from './browser.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BIN = path.join(HERE, '..', '..', 'bin', 'nimbalo.js');
const OWN_ADDRESSES_ON_LOOPBACK = path.join(HERE, '..', 'host', 'fixtures', 'android_like_node.cjs');
const CONSOLE_LINE = /^Owner console: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]{22})$/m;

interface Program {
  consoleAddress: string;
  consolePort: number;
  port: number;
  stop: () => Promise<void>;
}

/** The real program with its console, asking first; the network check after its start stays on loopback. */
async function startProgram(): Promise<Program> {
  await writeTree(root, { 'Photos/': '', 'notes.txt': 'hello' });
  const port = await freePort();
  const env = { ...process.env, NODE_OPTIONS: `--require ${OWN_ADDRESSES_ON_LOOPBACK}`, NIMBALO_TEST_OWN_ADDRESSES: 'this-machine' };
  const args = [BIN, '--root', root, '--port', String(port), '--data-dir', dataDir, '--console-port', '0', '--no-open', '--ask'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.resume();
  const exited = once(child, 'exit');
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) child.kill('SIGINT');
    await exited;
  };
  let line: RegExpExecArray | null = null;
  for (let attempt = 0; attempt < 100 && line === null; attempt++) {
    line = CONSOLE_LINE.exec(stdout);
    if (line === null) await delay(100);
  }
  if (line === null) {
    await stop();
    throw new Error(`no console line in: ${stdout}`);
  }
  for (let attempt = 0; attempt < 100; attempt++) {
    if ((await sendRequest(port, '/heartbeat').catch(() => null))?.status === 200) break;
    await delay(100);
  }
  return { consoleAddress: line[1]!, consolePort: Number(line[2]), port, stop };
}

// Made at the top of the file, so they last until the file ends.
const root = temporaryDirectory();
const dataDir = temporaryDirectory();
let browser: Browser;
let program: Program;
const forwarders: Forwarder[] = [];

before(async () => {
  browser = await launchBrowser();
  program = await startProgram();
});
after(async () => {
  await Promise.all(forwarders.map((forwarder) => forwarder.close()));
  await program?.stop();
  await browser?.close();
});

/** A browser on another device of the network: its connections reach the program from that loopback address. */
async function visitorFrom(address: string) {
  const forwarder = await startForwarder(() => program.port, address);
  forwarders.push(forwarder);
  const visitor = await openPage(browser, { width: 1024, height: 700 });
  return { ...visitor, url: `http://127.0.0.1:${forwarder.port}/` };
}

describe('ask first, in the real program', () => {
  test('a device waits, Allow in the console lets it in within 3 s, Block sends the next to the blocked page; the console token opens once', async () => {
    const owner = await openPage(browser);
    await owner.page.goto(program.consoleAddress);
    await owner.page.getByRole('heading', { name: 'File Sharing Active' }).waitFor({ timeout: 10_000 });
    assert.equal((await sendRequest(program.consolePort, new URL(program.consoleAddress).search.replace(/^/, '/'), { headers: { host: `127.0.0.1:${program.consolePort}` } })).status, 401, 'the token a second time');
    await owner.page.getByRole('switch', { name: 'Ask first' }).waitFor();
    assert.equal(await owner.page.getByRole('switch', { name: 'Ask first' }).getAttribute('aria-checked'), 'true');

    const first = await visitorFrom('127.0.0.2');
    const answer = await first.page.goto(first.url);
    assert.equal(answer?.status(), 403);
    await first.page.getByText('Waiting for the owner to let this device in…').waitFor();
    const ask = owner.page.getByRole('alertdialog', { name: 'Let this device in?' });
    await ask.waitFor();
    assert.match((await ask.textContent()) ?? '', /on Linux[\s\S]*IP: 127\.0\.0\.2/);
    await ask.getByRole('button', { name: 'Allow' }).click();
    await first.page.locator('#sortSelect').waitFor({ timeout: 3000 });
    assert.deepEqual(first.errors, []);

    const second = await visitorFrom('127.0.0.3');
    await second.page.goto(second.url);
    await second.page.getByText('Waiting for the owner to let this device in…').waitFor();
    await owner.page.getByRole('alertdialog', { name: 'Let this device in?' }).getByRole('button', { name: 'Block' }).click();
    await second.page.getByRole('heading', { name: 'Access Blocked' }).waitFor({ timeout: 3000 });
    await owner.context.close();
  });
});
