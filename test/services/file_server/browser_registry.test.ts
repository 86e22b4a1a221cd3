import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { PreferenceStore } from '../../../src/core/preference_store.js';
import { BrowserRegistry, browserInfoToJson, parseBrowserName, parseFileClientName, parseFileClientOS, parseOS, type BrowserInfo } from '../../../src/services/file_server/browser_registry.js';
import { Logger } from '../../../src/core/logging_service.js';
import { temporaryDirectory } from '../../support/context.js';

const UA = {
  chromeWindows: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0',
  opera: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 OPR/106.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
  ie: 'Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko',
};

describe('user agent parsing', () => {
  const browsers: Array<[string, string | null, string]> = [
    ['Chrome on Windows', UA.chromeWindows, 'Chrome'],
    ['Edge', UA.edge, 'Edge'],
    ['Opera, which also says Chrome', UA.opera, 'Chrome'],
    ['Firefox', UA.firefoxLinux, 'Firefox'],
    ['Safari', UA.safariMac, 'Safari'],
    ['Internet Explorer', UA.ie, 'Internet Explorer'],
    ['Opera Presto', 'Opera/9.80 (Windows NT 6.1) Presto/2.12', 'Opera'],
    ['nothing', '', 'Unknown Browser'],
    ['null', null, 'Unknown Browser'],
    ['curl', 'curl/8.0', 'Unknown Browser'],
  ];
  for (const [what, ua, expected] of browsers) it(`names the browser: ${what}`, () => assert.equal(parseBrowserName(ua), expected));

  const systems: Array<[string, string]> = [
    [UA.chromeWindows, 'Windows 10/11'],
    ['Mozilla/5.0 (Windows NT 6.3)', 'Windows 8.1'],
    ['Mozilla/5.0 (Windows NT 6.2)', 'Windows 8'],
    [UA.ie, 'Windows 7'],
    ['Mozilla/5.0 (Windows 98)', 'Windows'],
    [UA.safariMac, 'macOS 11+'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_14)', 'macOS 10.14 Mojave'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_13_6)', 'macOS 10.13 High Sierra'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_12)', 'macOS 10.12 Sierra'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_9)', 'macOS 10.9'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 11_2)', 'macOS 11.2'],
    ['Mozilla/5.0 (Macintosh; Mac OS X)', 'macOS'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android 14'],
    ['Mozilla/5.0 (Linux; Android 8.0.0; SM-G960F)', 'Android 8'],
    ['Mozilla/5.0 (Linux; Android 8.1; Nexus)', 'Android 8.1'],
    ['Mozilla/5.0 (Linux; Android)', 'Android'],
    [UA.iphone, 'iOS 17.1'],
    ['Mozilla/5.0 (iPad)', 'iOS'],
    [UA.firefoxLinux, 'Linux'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)', 'Chrome OS'],
    ['', 'Unknown OS'],
  ];
  for (const [ua, expected] of systems) it(`names the system: ${expected} from ${ua || 'nothing'}`, () => assert.equal(parseOS(ua), expected));

  const fileClients: Array<[string, string, string]> = [
    ['Microsoft-WebDAV-MiniRedir/10.0.19045', 'Microsoft-WebDAV-MiniRedir', 'Windows'],
    ['WebDAVFS/3.0.0 (03008000) Darwin/22.1.0 (x86_64)', 'WebDAVFS', 'macOS'],
    ['gvfs/1.50.2', 'gvfs', 'Linux'],
    ['rclone/v1.60.1-DEV', 'rclone', 'Unknown OS'],
    ['', 'Unknown Browser', 'Unknown OS'],
  ];
  for (const [ua, name, system] of fileClients) {
    it(`names a file client by its own name: ${name} on ${system}`, () => {
      assert.equal(parseFileClientName(ua), name);
      assert.equal(parseFileClientOS(ua), system);
    });
  }
});

describe('BrowserRegistry', () => {
  let clock = 1_700_000_000_000;
  let registry: BrowserRegistry;
  let published: BrowserInfo[][];
  let preferences: PreferenceStore;
  const dataDir = temporaryDirectory();

  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    clock = 1_700_000_000_000;
    preferences = PreferenceStore.inDataDir(temporaryDirectory());
    registry = new BrowserRegistry({ preferences, log: new Logger('FileServerService'), networkName: () => 'HomeNet', now: () => clock });
    published = [];
    registry.connectedBrowsersStream.listen((list) => published.push(list));
  });
  afterEach(() => mock.timers.reset());

  it('publishes ten quick arrivals as one list, a second after the last', async () => {
    for (let index = 0; index < 10; index++) {
      await registry.trackConnection(`192.168.1.${10 + index}`, UA.firefoxLinux);
      mock.timers.tick(500);
    }
    assert.equal(published.length, 0);
    mock.timers.tick(500);
    assert.equal(published.length, 1);
    assert.equal(published[0]!.length, 10);
    assert.deepEqual(browserInfoToJson(published[0]![0]!), { ip: '192.168.1.10', browserName: 'Firefox', os: 'Linux', location: 'HomeNet', connectedAt: 1_700_000_000_000 });
  });

  it('does not re-record a known browser, and fills in one that was unknown', async () => {
    await registry.trackConnection('192.168.1.20', UA.chromeWindows);
    mock.timers.tick(1000);
    clock += 5000;
    await registry.trackConnection('192.168.1.20', UA.edge);
    mock.timers.tick(1000);
    assert.equal(published.length, 1);
    assert.equal(registry.currentConnectedBrowsers[0]!.browserName, 'Chrome');
    assert.equal(registry.lastSeen.get('192.168.1.20'), clock);

    await registry.trackConnection('192.168.1.21', 'curl/8');
    clock += 1000;
    await registry.trackConnection('192.168.1.21', UA.iphone);
    const updated = registry.connectedBrowsers.get('192.168.1.21')!;
    assert.equal(updated.os, 'iOS 17.1');
    assert.equal(updated.connectedAt.getTime(), clock - 1000);
  });

  it('ignores the machine itself', async () => {
    for (const address of ['127.0.0.1', 'localhost', '']) await registry.trackConnection(address, UA.firefoxLinux);
    assert.equal(registry.connectedBrowsersCount, 0);
  });

  it('drops browsers quiet for more than 60 whole seconds', async () => {
    await registry.trackConnection('192.168.1.30', UA.firefoxLinux);
    clock += 60_999;
    registry.cleanupStaleConnections();
    assert.equal(registry.connectedBrowsersCount, 1);
    clock += 1;
    registry.cleanupStaleConnections();
    assert.equal(registry.connectedBrowsersCount, 0);
    assert.deepEqual(published.at(-1), []);
  });

  it('disconnects an address that is not connected without an event', () => {
    registry.disconnectBrowser('192.168.1.40');
    assert.ok(registry.isDisconnected('192.168.1.40'));
    assert.equal(published.length, 0);
  });

  it('deduplicates unblock requests for 30 seconds unless forced', async () => {
    const requests: BrowserInfo[] = [];
    registry.unblockRequestStream.listen((info) => requests.push(info));
    await registry.requestUnblockPermission('192.168.1.50', UA.chromeWindows);
    clock += 10_000;
    await registry.requestUnblockPermission('192.168.1.50', UA.chromeWindows);
    assert.equal(requests.length, 1);
    await registry.requestUnblockPermission('192.168.1.50', UA.chromeWindows, { forceRequest: true });
    assert.equal(requests.length, 2);
    clock += 30_999;
    await registry.requestUnblockPermission('192.168.1.50', UA.chromeWindows);
    assert.equal(requests.length, 2);
    clock += 1;
    await registry.requestUnblockPermission('192.168.1.50', UA.chromeWindows);
    assert.equal(requests.length, 3);
    assert.equal(requests[0]!.browserName, 'Chrome');
  });

  it('keeps blocked addresses across restarts until unblocked', async () => {
    await registry.trackConnection('192.168.1.60', UA.firefoxLinux);
    await registry.blockBrowserPermanently('192.168.1.60');
    assert.equal(registry.connectedBrowsersCount, 0);
    assert.ok(registry.isDisconnected('192.168.1.60'));
    const restarted = new BrowserRegistry({ preferences: PreferenceStore.inDataDir(dataDir), log: new Logger('t'), networkName: () => null });
    await restarted.loadBlockedIPs();
    assert.equal(restarted.isBlocked('192.168.1.60'), false, 'another data folder knows nothing');
    const same = new BrowserRegistry({ preferences: new PreferenceStore(preferences.filePath), log: new Logger('t'), networkName: () => null });
    await same.loadBlockedIPs();
    assert.ok(same.isBlocked('192.168.1.60'));
    assert.equal(same.getNetworkName(), 'Local Network');
    same.unblockIP('192.168.1.60');
    await same.saveBlockedIPs();
    const again = new BrowserRegistry({ preferences: new PreferenceStore(preferences.filePath), log: new Logger('t'), networkName: () => 'WiFi' });
    await again.loadBlockedIPs();
    assert.equal(again.isBlocked('192.168.1.60'), false);
  });
});
