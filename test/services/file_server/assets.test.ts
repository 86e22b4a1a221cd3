import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { HttpResponse } from '../../../src/http/message.js';
import { AssetBundle } from '../../../src/core/asset_bundle.js';
import { Assets, FALLBACK_LOGO_SVG } from '../../../src/services/file_server/assets.js';
import { createTestContext, temporaryDirectory, writeTree } from '../../support/context.js';
import { startTestServer } from '../../support/server.js';
import { headerOf } from '../../support/responses.js';

async function bodyOf(response: HttpResponse): Promise<string> {
  if (response.body.kind === 'text') return response.body.text;
  if (response.body.kind === 'file') return (await fs.readFile(response.body.realPath)).subarray(response.body.start, response.body.end + 1).toString();
  if (response.body.kind === 'bytes') return Buffer.from(response.body.bytes).toString();
  return '';
}

/** Assets over a made-up package folder, with the working directory at a second folder. */
async function assetsOver(files: Record<string, string>, workingFiles: Record<string, string> = {}): Promise<Assets> {
  const packageDir = temporaryDirectory();
  const workingDir = temporaryDirectory();
  await writeTree(packageDir, { 'assets/': '', ...files });
  await writeTree(workingDir, workingFiles);
  const ctx = await createTestContext();
  return new Assets(ctx, { bundle: new AssetBundle(path.join(packageDir, 'assets')), workingDirectory: () => workingDir });
}

describe('packaged assets by key', () => {
  it('serves each asset with the content type of its ending', async () => {
    const cases: Array<[string, string]> = [
      ['/fonts/Poppins-Regular.ttf', 'font/ttf'],
      ['/fonts/Poppins-Odd.TTF', 'application/octet-stream'],
      ['/assets/sounds/ding.mp3', 'audio/mpeg'],
      ['/assets/sounds/ding.wav', 'audio/wav'],
      ['/assets/sounds/ding.ogg', 'audio/ogg'],
      ['/assets/sounds/ding.m4a', 'audio/mp4'],
      ['/assets/vendor/lib/page.css', 'text/css'],
      ['/assets/vendor/lib/page.js', 'application/javascript'],
      ['/assets/vendor/lib/font.woff2', 'font/woff2'],
      ['/assets/vendor/lib/font.woff', 'font/woff'],
      ['/assets/images/mark.png', 'image/png'],
      ['/assets/images/mark.svg', 'image/svg+xml'],
      ['/assets/notes.json', 'application/octet-stream'],
    ];
    const files: Record<string, string> = {};
    for (const [requestPath] of cases) {
      const relative = requestPath.startsWith('/fonts/') ? `assets/vendor${requestPath}` : requestPath.slice(1);
      files[relative] = `contents of ${requestPath}`;
    }
    const assets = await assetsOver(files);
    for (const [requestPath, contentType] of cases) {
      const response = await assets.serveAsset(requestPath);
      assert.equal(response.status, 200, requestPath);
      assert.equal(headerOf(response, 'Content-Type'), contentType, requestPath);
      assert.equal(headerOf(response, 'Cache-Control'), 'public, max-age=86400');
      assert.equal(headerOf(response, 'Access-Control-Allow-Origin'), '*');
      assert.equal(headerOf(response, 'Content-Length'), String(`contents of ${requestPath}`.length));
      assert.equal(await bodyOf(response), `contents of ${requestPath}`);
    }
  });

  it('prefers committed files over build copies and answers 404 for missing keys', async () => {
    const assets = await assetsOver({ 'assets/fonts/Poppins-Bold.ttf': 'committed', 'assets/vendor/fonts/Poppins-Bold.ttf': 'copied' });
    assert.equal(await bodyOf(await assets.serveAsset('/fonts/Poppins-Bold.ttf')), 'committed');
    for (const requestPath of ['/assets/notes.txt', '/assets/', '/assets/vendor', '/fonts/']) {
      const response = await assets.serveAsset(requestPath);
      assert.deepEqual([response.status, await bodyOf(response)], [404, 'Asset not found in bundle'], requestPath);
    }
  });

  it('never reaches outside the assets folder', async () => {
    const packageDir = temporaryDirectory();
    await writeTree(packageDir, { 'package.json': '{"secret": true}', 'assets/images/logo.png': 'logo', 'outside/secret.txt': 'secret' });
    await fs.symlink(path.join(packageDir, 'outside'), path.join(packageDir, 'assets', 'escape'));
    const assets = new Assets(await createTestContext(), { bundle: new AssetBundle(path.join(packageDir, 'assets')), workingDirectory: () => packageDir });
    const attempts = ['/assets/../package.json', '/assets/images/../../package.json', '/fonts/../package.json', '/fonts/../../package.json', '/assets/escape/secret.txt', '/assets/.', '/assets/images//logo.png', '/assets/images\\..\\..\\package.json', '/assets/\0'];
    for (const attempt of attempts) {
      const response = await assets.serveAsset(attempt);
      assert.equal(response.status, 404, attempt);
    }
  });
});

describe('the logo', () => {
  it('comes from the packaged assets with its headers', async () => {
    const assets = await assetsOver({ 'assets/images/logo_transparent.png': 'PNG bytes' });
    const response = await assets.serveLogo();
    assert.equal(response.status, 200);
    assert.deepEqual(
      ['Content-Type', 'Cache-Control', 'Content-Length', 'Access-Control-Allow-Origin', 'Access-Control-Allow-Methods'].map((name) => headerOf(response, name)),
      ['image/png', 'public, max-age=300', '9', '*', 'GET, HEAD, OPTIONS'],
    );
  });

  it('falls back to the working directory, then to the SVG arrow', async () => {
    const fromDisk = await assetsOver({}, { 'web/assets/images/logo_transparent.png': 'disk logo' });
    const disk = await fromDisk.serveLogo();
    assert.deepEqual([disk.status, headerOf(disk, 'Content-Type'), await bodyOf(disk)], [200, 'image/png', 'disk logo']);

    const none = await (await assetsOver({})).serveLogo();
    assert.deepEqual([none.status, headerOf(none, 'Content-Type'), headerOf(none, 'Access-Control-Allow-Methods')], [200, 'image/svg+xml', 'GET, HEAD, OPTIONS']);
    assert.equal(await bodyOf(none), FALLBACK_LOGO_SVG);
  });

  it('is served under its two asset aliases from the working directory', async () => {
    const assets = await assetsOver({}, { 'assets/logo_transparent.png': 'second place' });
    for (const alias of ['/fonts/logo_transparent.png', '/assets/logo_transparent.png']) {
      const response = await assets.serveAsset(alias);
      assert.deepEqual([response.status, headerOf(response, 'Content-Type'), await bodyOf(response)], [200, 'image/png', 'second place'], alias);
    }
  });
});

describe('the packaged files over HTTP', () => {
  it('serves the fonts, the gallery and logo that the build put in place', async () => {
    const server = await startTestServer();
    const cases: Array<[string, string]> = [
      ['/fonts/Poppins-Light.ttf', 'font/ttf'],
      ['/fonts/Poppins-Regular.ttf', 'font/ttf'],
      ['/fonts/Poppins-Medium.ttf', 'font/ttf'],
      ['/fonts/Poppins-SemiBold.ttf', 'font/ttf'],
      ['/fonts/Poppins-Bold.ttf', 'font/ttf'],
      ['/assets/vendor/gallery/gallery.js', 'application/javascript'],
      ['/assets/vendor/gallery/photoswipe.css', 'text/css'],
      ['/logo', 'image/png'],
    ];
    for (const [route, contentType] of cases) {
      const response = await server.request(route);
      assert.equal(response.status, 200, route);
      assert.equal(response.headers['content-type'], contentType, route);
      assert.ok(response.body.length > 1000, `${route} has real content`);
    }
    const logo = await server.request('/logo');
    assert.equal(logo.body.subarray(1, 4).toString(), 'PNG');
  });

  it('answers 404 to paths that try to leave the assets folder, however encoded', async () => {
    const server = await startTestServer();
    const attempts = ['/assets/../package.json', '/assets/%2e%2e/package.json', '/assets/%2E%2E%2Fpackage.json', '/assets/..%2fpackage.json', '/assets/%252e%252e/package.json', '/fonts/..%2F..%2Fpackage.json', '/assets/vendor/..%5c..%5cpackage.json'];
    for (const attempt of attempts) {
      const response = await server.request(attempt);
      assert.equal(response.status, 404, attempt);
      assert.doesNotMatch(response.text, /"name"/, attempt);
    }
    const other = await server.request('/desktop/js/jquery.min.js');
    assert.deepEqual([other.status, other.text], [404, 'Not Found']);
  });
});
