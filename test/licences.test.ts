import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkLicences, declaredLicence, licenceProblem, shippedPackages } from '../scripts/licences.mjs';
import { temporaryDirectory } from './support/context.js';

const REPOSITORY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('licence rules', () => {
  const manifests: Array<[string, { license?: unknown; licenses?: unknown }, string | null]> = [
    ['an SPDX string', { license: 'MIT' }, 'MIT'],
    ['an old object form', { license: { type: 'ISC' } }, 'ISC'],
    ['an old list, any of which applies', { licenses: [{ type: 'MIT' }, { type: 'Apache 2.0' }] }, 'MIT OR Apache-2.0'],
    ['an old spelling', { license: 'GPLv3' }, 'GPL-3.0'],
    ['nothing', {}, null],
  ];
  for (const [what, manifest, licence] of manifests) {
    it(`reads ${what}`, () => assert.equal(declaredLicence(manifest), licence));
  }

  const verdicts: Array<[string | null, boolean, boolean]> = [
    ['MIT', true, true],
    ['(MIT OR GPL-3.0)', true, true],
    ['MIT AND OFL-1.1', true, true],
    ['Apache-2.0 WITH LLVM-exception', true, true],
    ['LGPL-3.0-or-later', true, false],
    ['Apache-2.0 AND LGPL-3.0-or-later AND MIT', true, false],
    ['LGPL-2.1+', true, false],
    ['GPL-3.0', false, false],
    ['MIT AND GPL-2.0', false, false],
    ['SEE LICENSE IN LICENSE.md', false, false],
    ['UNLICENSED', false, false],
    [null, false, false],
  ];
  for (const [licence, server, page] of verdicts) {
    it(`${licence ?? 'no licence'}: ${server ? 'the server may load it' : 'refused to the server'}, ${page ? 'a page may carry it' : 'refused to the pages'}`, () => {
      assert.equal(licenceProblem(licence, { browser: false }) === null, server);
      assert.equal(licenceProblem(licence, { browser: true }) === null, page);
    });
  }
});

/** The repository's manifest, sources and build steps in a temporary folder, over the installed packages. */
function temporaryCopy(): string {
  const copy = temporaryDirectory('nimbalo-licences-');
  for (const entry of ['package.json', 'tsconfig.build.json', 'src', 'scripts']) cpSync(path.join(REPOSITORY, entry), path.join(copy, entry), { recursive: true });
  mkdirSync(path.join(copy, 'node_modules'));
  for (const name of readdirSync(path.join(REPOSITORY, 'node_modules'))) symlinkSync(path.join(REPOSITORY, 'node_modules', name), path.join(copy, 'node_modules', name));
  return copy;
}

function plant(copy: string, name: string, license: string): void {
  mkdirSync(path.join(copy, 'node_modules', name));
  writeFileSync(path.join(copy, 'node_modules', name, 'package.json'), JSON.stringify({ name, version: '1.0.0', license }));
  const manifestPath = path.join(copy, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { dependencies: Record<string, string> };
  manifest.dependencies[name] = '1.0.0';
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
}

function runCheck(root: string): { status: number | null; stderr: string } {
  const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'licences.mjs'), root], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr };
}

describe('the licence check', () => {
  it('passes the repository, whose gallery the pages carry under a permissive licence', () => {
    const { refused } = checkLicences(REPOSITORY);
    assert.deepEqual(refused, []);
    const viewer = shippedPackages(REPOSITORY).find((entry) => entry.name === 'photoswipe');
    assert.deepEqual([viewer?.browser, viewer?.licence], [true, 'MIT'], 'the gallery bundle is seen as sent to browsers');
  });

  it('fails on a GPL package the server would load, naming it', () => {
    const copy = temporaryCopy();
    plant(copy, 'planted-viewer', 'GPL-3.0');
    const { status, stderr } = runCheck(copy);
    assert.equal(status, 1);
    assert.match(stderr, /planted-viewer@1\.0\.0 \(the server\) is GPL-3\.0/);
  });

  it('lets the server load an LGPL library, but fails once a page bundles it', () => {
    const copy = temporaryCopy();
    plant(copy, 'planted-codec', 'LGPL-3.0-only');
    assert.equal(runCheck(copy).status, 0);
    writeFileSync(path.join(copy, 'src', 'web', 'shared', 'planted.ts'), "export { decode } from 'planted-codec';\n");
    const { status, stderr } = runCheck(copy);
    assert.equal(status, 1);
    assert.match(stderr, /planted-codec@1\.0\.0 \(the server and the pages\) is LGPL-3\.0-only, which no page may carry/);
  });
});
