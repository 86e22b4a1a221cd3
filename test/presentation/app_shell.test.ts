/*
 * Checks how the application is wired at start-up, how its file server view model reacts to
 * address changes, and which colours its themes yield. The wiring tests each fill a fresh locator
 * over a fake server, so no real server runs and no registration carries over. A creation counter
 * shows when the server is really built: not at registration, but once a view model asks for it.
 * The theme test needs no locator.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setupDependencyInjection } from '../../src/dependency_injection.js';
import { ServiceLocator } from '../../src/core/service_locator.js';
import { FileServerRepository } from '../../src/domain/repositories/file_server_repository.js';
import { StartServerUseCase, StopServerUseCase } from '../../src/domain/usecases/server_use_cases.js';
import { appTheme } from '../../src/presentation/theme.js';
import { FileServerViewModel } from '../../src/presentation/viewmodels/view_models.js';
import { FileServerService } from '../../src/services/file_server/file_server_service.js';
import { FakeSharingServer } from './screen_harness.js';

/**
 * Compared as a whole list, so adding, dropping or moving a registration means changing this list
 * too.
 */
const REGISTERED_IN_ORDER = [
  'FileServerService',
  'FileReceiverService',
  'QrScannerService',
  'FileServerRepository',
  'StartServerUseCase',
  'StopServerUseCase',
  'GetFilesUseCase',
  'FileServerViewModel',
  'FileReceiverViewModel',
  'QrScannerViewModel',
];

/** A locator filled as at start, over a stand-in server that counts its creations. */
async function filledLocator() {
  const locator = new ServiceLocator();
  let servers = 0;
  const server = new FakeSharingServer();
  // The factory is handed over rather than a server, so the count rises when something resolves
  // the server, not when it is registered.
  await setupDependencyInjection(() => {
    servers += 1;
    return server as unknown as FileServerService;
  }, locator);
  // The count is returned as a function because a plain number would stay at the value it had
  // here, 0 if nothing was created yet.
  return { locator, server, servers: () => servers };
}

describe('the app shell', () => {
  test('start-up registers the ten types in order and creates none of them', async () => {
    const { locator, servers } = await filledLocator();
    assert.deepEqual(locator.registeredNames, REGISTERED_IN_ORDER);
    assert.equal(servers(), 0);
    for (const type of [FileServerService, FileServerRepository, StartServerUseCase, StopServerUseCase]) assert.equal(locator.isInstantiated(type), false);
  });

  test('view models are made anew each time and share the singletons beneath them', async () => {
    const { locator, servers } = await filledLocator();
    const first = locator.get(FileServerViewModel);
    const second = locator.get(FileServerViewModel);
    // Strict comparison by identity: two separate view models, yet the very same use cases and
    // server object inside them.
    assert.notEqual(first, second);
    assert.equal(first.startServerUseCase, second.startServerUseCase);
    assert.equal(first.stopServerUseCase, second.stopServerUseCase);
    assert.equal(first.server, second.server);
    assert.equal(servers(), 1, 'one server behind every registration that needs one');
  });

  test('a view model follows non-null addresses and ignores a null one', async () => {
    const { locator, server } = await filledLocator();
    const model = locator.get(FileServerViewModel);
    let notified = 0;
    model.addListener(() => (notified += 1));
    server.urlChanges.emit('http://192.168.1.5:9999');
    assert.deepEqual([model.host, model.port, notified], ['192.168.1.5', 9999, 1]);
    const seenAt = model.lastUpdate;
    server.urlChanges.emit(null);
    // After null everything stays put, the time of the last update included, and listeners are not
    // called a second time.
    assert.deepEqual([model.host, model.port, model.lastUpdate, notified], ['192.168.1.5', 9999, seenAt, 1]);
  });

  test('the themes grow from the brand blue and keep the fixed values of the brand', () => {
    const light = appTheme(false);
    const dark = appTheme(true);
    assert.equal(dark.background, '#282A36');
    assert.equal(dark.card.color, '#44475A');
    assert.equal(light.card.color, '#FFFFFF');
    assert.deepEqual([light.elevatedButton.background, light.elevatedButton.radius, light.card.radius], ['#0084FF', 16, 24]);
    // A scheme from a blue seed has a blue primary: more blue than red or green, in both brightnesses.
    for (const theme of [light, dark]) {
      // Cuts the two-digit pairs out of a #RRGGBB string at positions 1, 3 and 5. For example,
      // #0084FF gives 0, 132 and 255, which passes as blue.
      const [red, green, blue] = [1, 3, 5].map((start) => Number.parseInt(theme.colors.primary!.slice(start, start + 2), 16));
      assert.ok(blue! > red! && blue! > green!, `${theme.brightness} primary ${theme.colors.primary}`);
    }
    assert.notEqual(light.colors.primary, dark.colors.primary);
  });
});
