import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { temporaryDirectory } from './support/context.js';
import { freePort, sendRequest } from './support/server.js';

const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What a fresh checkout holds: no installed packages, no build output, no repository metadata. */
const NOT_IN_A_CHECKOUT = new Set(['node_modules', 'dist', '.git', 'vendor', '.tmp']);

/** The repository as a fresh checkout would have it, over the installed packages, so that packing builds it anew. */
function checkoutCopy(): string {
  const copy = temporaryDirectory('nimbalo-checkout-');
  cpSync(REPOSITORY, copy, { recursive: true, filter: (source) => !NOT_IN_A_CHECKOUT.has(path.basename(source)) || source === REPOSITORY });
  symlinkSync(path.join(REPOSITORY, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

function npm(args: string[], cwd: string): string {
  return execFileSync('npm', [...args, '--no-audit', '--no-fund', '--loglevel=error'], { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

async function waitForHeartbeat(port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await sendRequest(port, '/heartbeat').then((response) => response.status === 200, () => false)) return;
    await delay(100);
  }
  assert.fail('the installed program never answered');
}

describe('the npm package', () => {
  it('holds only what runs, installs globally without the network, and serves a folder', async () => {
    const checkout = checkoutCopy();
    const packed = temporaryDirectory('nimbalo-packed-');
    npm(['pack', '--pack-destination', packed], checkout);
    const [tarball] = readdirSync(packed).filter((name) => name.endsWith('.tgz'));
    assert.ok(tarball, 'npm pack made a tarball');

    const entries = execFileSync('tar', ['-tzf', path.join(packed, tarball)], { encoding: 'utf8' }).trim().split('\n');
    for (const needed of ['bin/nimbalo.js', 'dist/src/main.js', 'dist/web/page_script.js', 'dist/console/console.js', 'README.md', 'LICENSE', 'THIRD-PARTY-NOTICES.md', 'package.json']) {
      assert.ok(entries.includes(`package/${needed}`), `the package holds ${needed}`);
    }
    assert.ok(entries.some((entry) => entry.startsWith('package/assets/vendor/')), 'the package holds the served libraries');
    const outOfPlace = entries.filter((entry) => /^package\/(test|bench|src|scripts)\//.test(entry) || /fixtures?\//.test(entry) || /\.(ts|map)$/.test(entry));
    assert.deepEqual(outOfPlace, [], 'no sources, tests, benchmarks, fixtures or source maps');

    // A global install from the tarball asks the registry for every dependency; offline, the lock file's copies
    // in the npm cache stand in: the unpacked package gets its dependencies from them, then installs globally.
    const unpacked = temporaryDirectory('nimbalo-unpacked-');
    execFileSync('tar', ['-xzf', path.join(packed, tarball), '-C', unpacked, '--strip-components=1']);
    cpSync(path.join(REPOSITORY, 'package-lock.json'), path.join(unpacked, 'package-lock.json'));
    npm(['ci', '--omit=dev', '--offline', '--ignore-scripts'], unpacked);
    const prefix = temporaryDirectory('nimbalo-prefix-');
    npm(['install', '--global', '--prefix', prefix, '--offline', '--ignore-scripts', unpacked], unpacked);

    const shared = temporaryDirectory('nimbalo-shared-');
    mkdirSync(path.join(shared, 'Docs'));
    writeFileSync(path.join(shared, 'Docs', 'hello.txt'), 'hello from the package');
    const port = await freePort();
    const child = spawn(path.join(prefix, 'bin', 'nimbalo'), ['--root', shared, '--port', String(port), '--data-dir', temporaryDirectory(), '--no-console'], { stdio: 'ignore' });
    const exit = once(child, 'exit');
    try {
      await waitForHeartbeat(port);
      const page = await sendRequest(port, '/browse?path=%2Fstorage%2Femulated%2F0%2FDocs');
      assert.equal(page.status, 200);
      assert.match(page.text, /hello\.txt/);
      const download = await sendRequest(port, `/download?file=${encodeURIComponent('/storage/emulated/0/Docs/hello.txt')}`);
      assert.equal(download.text, 'hello from the package');
    } finally {
      child.kill('SIGINT');
    }
    assert.deepEqual(await exit, [0, null]);
  });
});
