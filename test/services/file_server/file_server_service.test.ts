import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Channels } from '../../../src/host/channel_names.js';
import type { BrowserInfo } from '../../../src/services/file_server/browser_registry.js';
import { writeTree } from '../../support/context.js';
import { FakeHost } from '../../support/fake_host.js';
import { startTestServer } from '../../support/server.js';

describe('FileServerService lifecycle', () => {
  it('sweeps ZIP work folders from the temporary folder at start and at stop, and nothing else', async () => {
    let tempDir = '';
    const server = await startTestServer();
    tempDir = server.ctx.tempDir;
    // Written while the server is already running, so the sweep at stop has to remove this work
    // folder, including its nested folder.
    await writeTree(tempDir, { 'nimbalo_zip_123/a.zip': 'zip', 'nimbalo_zip_123/inner/b.txt': 'b', 'other/keep.txt': 'keep' });
    await server.service.stopServer();
    assert.deepEqual(await fs.readdir(tempDir), ['other']);
    // The server is stopped at this point, so only the sweep at start can remove this second
    // folder.
    await writeTree(tempDir, { 'nimbalo_zip_456/c.zip': 'zip' });
    await server.service.startServer();
    assert.deepEqual(await fs.readdir(tempDir), ['other']);
    assert.ok(await fs.stat(path.join(tempDir, 'other', 'keep.txt')));
  });

  it('forgets browsers and computed sizes at stop but keeps the blocked addresses', async () => {
    const server = await startTestServer();
    const lists: BrowserInfo[][] = [];
    server.service.connectedBrowsersStream.listen((list) => lists.push(list));
    await server.request('/heartbeat', { localAddress: '127.0.0.2' });
    await server.service.blockBrowserPermanently('127.0.0.5');
    // This address sent no heartbeat, so what stop has to clear here is the disconnect mark
    // itself.
    server.service.disconnectBrowser('127.0.0.6');
    server.ctx.sizeCache.set('/storage/emulated/0/DCIM', { fileCount: 1, totalSize: 1, formattedSize: '1 B' });
    await server.service.stopServer();
    assert.equal(server.service.connectedBrowsersCount, 0);
    // Listeners must hear of the clearing too: the last list sent has to be empty.
    assert.deepEqual(lists.at(-1), []);
    assert.equal(server.service.registry.isDisconnected('127.0.0.6'), false);
    assert.equal(server.ctx.sizeCache.size, 0);
    await server.service.startServer();
    assert.ok(server.service.registry.isBlocked('127.0.0.5'));
  });

  it('takes network details from the host, and updates them when the host reports a change', async () => {
    let fake: FakeHost | undefined;
    const server = await startTestServer({
      // The assignment inside the factory gives the server and the test the same host, which the
      // test later uses to call into the app.
      host: (hub) => (fake = new FakeHost(hub).answer(Channels.backgroundService, 'getNetworkInfo', { networkName: 'HomeNet', networkType: 'wifi' })),
    });
    await server.request('/heartbeat', { localAddress: '127.0.0.2' });
    assert.equal(server.service.currentConnectedBrowsers[0]!.location, 'HomeNet');
    // A null name falls back to 'Local Network', while the type is taken over as sent.
    assert.equal(await fake!.invokeApp(Channels.backgroundService, 'updateNetworkInfo', { networkName: null, networkType: 'mobile' }), null);
    assert.equal(server.service.cachedNetworkType, 'mobile');
    assert.equal(server.service.registry.getNetworkName(), 'Local Network');
  });

  it('starts even when the host cannot tell its network', async () => {
    const server = await startTestServer({ host: (hub) => new FakeHost(hub).fail(Channels.backgroundService, 'getNetworkInfo') });
    assert.equal(server.service.isRunning, true);
  });
});
