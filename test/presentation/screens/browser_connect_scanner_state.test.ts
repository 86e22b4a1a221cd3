import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../../src/host/channel_names.js';
import { ChannelHub } from '../../../src/host/method_channel.js';
import type { ConnectivityKind } from '../../../src/host/network_platform.js';
import { BrowserConnectScannerState, type ScannerView } from '../../../src/presentation/screens/browser_connect_scanner_state.js';
import { handleConnectDeepLink, type DeepLinkScreen } from '../../../src/presentation/screens/deep_link_connect.js';
import { BrowserConnectService } from '../../../src/services/browser_connect_service.js';
import { Logger } from '../../../src/core/logging_service.js';
import { FakeHost } from '../../support/fake_host.js';
import { FakeProductSite, type FakeAnswer } from '../../support/fake_product_site.js';
import { captureLogLines } from '../../support/logs.js';

/**
 * Nothing here empties this between tests, so finding a line proves only that it was logged at
 * some point so far.
 */
const logLines = captureLogLines();
/**
 * Has to finish before the describe blocks run, because one of them reads the site's address while
 * its tests are being registered.
 */
const site = await FakeProductSite.start();
const SHARING_URL = 'http://192.168.1.5:9999';
/**
 * The space and the slash are deliberate test input: encoded, the session becomes ab%20c%2F1. Left
 * as it is, the slash would split the path into one more segment and the request would miss
 * SESSION_PATH.
 */
const SESSION = 'ab c/1';
const SESSION_PATH = `/api/session/${encodeURIComponent(SESSION)}/connect`;
const CODE = `nimbalo://connect?session=${encodeURIComponent(SESSION)}`;

/** A server that runs or not, and starts as the test scripts. */
class ScriptedServer {
  starts = 0;
  constructor(
    public isRunning: boolean,
    private readonly start: () => Promise<string | null> = async () => SHARING_URL,
  ) {}

  get serverUrl(): string | null {
    // Depends only on isRunning, not on the address the scripted start returned.
    return this.isRunning ? SHARING_URL : null;
  }

  async startServer(): Promise<string | null> {
    // Counted before the scripted start runs, so a start that throws still counts as an attempt
    // and leaves isRunning unchanged.
    this.starts++;
    const url = await this.start();
    // A start that yields null leaves the server stopped.
    this.isRunning = url !== null;
    return url;
  }
}

class RecordingView implements ScannerView {
  mounted = true;
  errors: string[] = [];
  closedWith: boolean[] = [];
  vibrations = 0;
  rebuilds = 0;
  rebuild(): void {
    this.rebuilds++;
  }
  showError(message: string): void {
    this.errors.push(message);
  }
  close(result?: boolean): void {
    // Closing without a result leaves no trace here, so an empty closedWith means that no result
    // was delivered, not that close was never called.
    if (result !== undefined) this.closedWith.push(result);
  }
  vibrate(): void {
    this.vibrations++;
  }
  readonly messages: string[] = [];
  showMessage(message: string): void {
    this.messages.push(message);
  }
  readonly clipboard: string[] = [];
  setClipboard(text: string): void {
    this.clipboard.push(text);
  }
  readonly shared: string[] = [];
  share(text: string, subject: string): void {
    this.shared.push(`${text} ${subject}`);
  }
}

interface Setup {
  server?: ScriptedServer;
  /**
   * An Error here makes the connectivity check itself throw, while a list is returned as its
   * answer.
   */
  connectivity?: ConnectivityKind[] | Error;
  /**
   * Leaving this out and passing null differ: left out, the network has a default name; null means
   * the name can't be read.
   */
  wifiName?: string | null;
  backgroundFails?: boolean;
  notificationGranted?: boolean;
}

function scanner(setup: Setup = {}) {
  const hub = new ChannelHub();
  const host = new FakeHost(hub).answer(Channels.backgroundService, HostMethods.updateQuickSettingsTile, null);
  // The host either fails or accepts the start of the background service; the tile update is
  // answered in both cases.
  if (setup.backgroundFails) host.fail(Channels.backgroundService, HostMethods.startBackgroundService);
  else host.answer(Channels.backgroundService, HostMethods.startBackgroundService, null);
  const server = setup.server ?? new ScriptedServer(true);
  const view = new RecordingView();
  const permissionRequests: string[] = [];
  // The 300 ms limit keeps the tests with a silent site short. It runs on the real clock, as this
  // file fakes no timers.
  const state = new BrowserConnectScannerState({
    server,
    connect: new BrowserConnectService({ productWebsiteUrl: site.url, connectServiceUrl: site.url, scannerTimeoutMs: 300 }),
    permissions: {
      checkNotificationPermission: async () => setup.notificationGranted ?? true,
      requestNotificationPermission: async () => {
        permissionRequests.push('notification');
        return true;
      },
    },
    backgroundChannel: hub.channel(Channels.backgroundService),
    network: {
      checkConnectivity: async () => {
        if (setup.connectivity instanceof Error) throw setup.connectivity;
        return setup.connectivity ?? ['wifi'];
      },
      // The name carries literal double quotes, and the registration test expects Home Net without
      // them, so the stripping is covered too. The comparison with undefined lets an explicit null
      // through, which ?? would have replaced.
      wifiName: async () => (setup.wifiName === undefined ? '"Home Net"' : setup.wifiName),
      hostName: () => 'desk',
    },
    view,
  });
  return { state, view, server, host, permissionRequests };
}

/**
 * Reads the log anew on each call, which is what makes the before and after counts work.
 */
const registrations = () => site.requestsTo(SESSION_PATH);
const success: FakeAnswer = { status: 200, body: '{"success":true}' };

describe('scanning a browser-connect code', () => {
  // Each row lists the scans in order, the exact error messages expected, how many requests must
  // reach SESSION_PATH and whether the screen closes with true.
  const rows: Array<{ what: string; scans: string[]; answer?: FakeAnswer; setup?: Setup; errors: string[]; registered: number; closed: boolean }> = [
    { what: 'an empty session', scans: ['nimbalo://connect?session='], errors: ['Invalid session ID in QR code.'], registered: 0, closed: false },
    {
      what: 'an ordinary web address, then the same code again',
      scans: ['https://example.com/page', 'https://example.com/page'],
      errors: ['Invalid QR code. Please scan a Nimbalo Connect QR code from 127.0.0.1'],
      registered: 0,
      closed: false,
    },
    { what: 'text that is no address', scans: ['just some words'], errors: ['Invalid QR code. Please scan a Nimbalo Connect QR code from 127.0.0.1'], registered: 0, closed: false },
    { what: 'another host of the nimbalo scheme', scans: ['nimbalo://pair?session=x'], errors: ['Invalid QR code. Please scan a Nimbalo Connect QR code from 127.0.0.1'], registered: 0, closed: false },
    { what: 'a malformed address', scans: ['http://[broken'], errors: ['Connection failed. Please check your internet connection.'], registered: 0, closed: false },
    { what: 'a session the site accepts', scans: [CODE], answer: success, errors: [], registered: 1, closed: true },
    {
      what: 'a stopped server that starts once',
      scans: [CODE],
      answer: success,
      setup: { server: new ScriptedServer(false), notificationGranted: false },
      errors: [],
      registered: 1,
      closed: true,
    },
    {
      what: 'a start that yields nothing',
      scans: [CODE],
      setup: { server: new ScriptedServer(false, async () => null) },
      errors: ['Failed to start server automatically. Please try again.'],
      registered: 0,
      closed: false,
    },
    {
      what: 'a start that throws',
      scans: [CODE],
      setup: {
        server: new ScriptedServer(false, async () => {
          // This text must not reach the user: the row expects the general message about
          // permissions instead.
          throw new Error('no storage access');
        }),
      },
      errors: ['Failed to start server. Please check permissions.'],
      registered: 0,
      closed: false,
    },
    { what: 'status 200 with success false', scans: [CODE], answer: { status: 200, body: '{"success":false}' }, errors: ['Failed to connect. Please try again.'], registered: 1, closed: false },
    { what: 'status 500', scans: [CODE], answer: { status: 500, body: 'oops' }, errors: ['Server error. Please try again.'], registered: 1, closed: false },
    { what: 'a body that is not JSON', scans: [CODE], answer: { status: 200, body: '<html>' }, errors: ['Connection failed. Please check your internet connection.'], registered: 1, closed: false },
    { what: 'no answer in time', scans: [CODE], answer: () => undefined, errors: ['Connection failed. Please check your internet connection.'], registered: 1, closed: false },
    { what: 'a background service the host cannot start', scans: [CODE], answer: success, setup: { backgroundFails: true }, errors: [], registered: 1, closed: true },
  ];
  for (const row of rows) {
    it(`handles ${row.what}`, async () => {
      // Rows without an answer all expect zero registrations, so an answer left over from an
      // earlier row can't affect them.
      if (row.answer) site.answer(SESSION_PATH, row.answer);
      // The request log spans the whole file, so only the difference belongs to this row.
      const before = registrations().length;
      const { state, view, server } = scanner(row.setup);
      // Has to be read before scanning, since a successful start switches isRunning to true.
      const wasRunning = server.isRunning;
      // Each scan finishes before the next begins. The repeated web address is therefore dropped
      // as a repeat and not because the screen is busy: two scans, one error.
      for (const scan of row.scans) await state.handleQRCode(scan);
      assert.deepEqual(view.errors, row.errors);
      assert.equal(registrations().length - before, row.registered);
      // Comparing the whole list also proves that the screen was closed only once.
      assert.deepEqual(view.closedWith, row.closed ? [true] : []);
      // Success keeps the screen busy until it is gone; every failure hands it back.
      assert.equal(state.isProcessing, row.closed);
      // The code is remembered after failures too, which is why a repeat of a bad code stays
      // quiet.
      assert.equal(state.lastScannedCode, row.scans.at(-1));
      if (!wasRunning) assert.equal(server.starts, 1);
    });
  }

  it('sends the sharing address and network, and vibrates twice on success', async () => {
    site.answer(SESSION_PATH, success);
    const { state, view, host } = scanner();
    await state.handleQRCode(CODE);
    const request = registrations().at(-1)!;
    assert.equal(request.method, 'POST');
    assert.equal(request.headers['content-type'], 'application/json');
    assert.equal(request.body, '{"ip":"192.168.1.5:9999","wifiName":"Home Net","connectionType":"wifi"}');
    assert.equal(view.vibrations, 2);
    assert.deepEqual(host.callsTo(HostMethods.startBackgroundService)[0]!.arguments, { serverUrl: SHARING_URL });
    assert.equal(host.callsTo(HostMethods.updateQuickSettingsTile).length, 1);
    // The log shows the session in decoded form, ab c/1, whereas the request path carries it
    // encoded.
    assert.ok(logLines.includes(`[Nimbalo] [BrowserConnectScanner] Connecting session ${SESSION} to 192.168.1.5:9999 (WiFi: Home Net)`));
  });

  it('sends a private link\'s key with the address, so the connected browser gets in', async () => {
    site.answer(SESSION_PATH, success);
    const key = 'AAAAAAAAAAAAAAAAAAAAAA';
    const { state } = scanner({ server: new ScriptedServer(false, async () => `${SHARING_URL}/?key=${key}`) });
    await state.handleQRCode(CODE);
    assert.equal(JSON.parse(registrations().at(-1)!.body).ip, `192.168.1.5:9999/?key=${key}`);
    assert.ok(!logLines.some((line) => line.includes(key)), 'the key reaches no log');
  });

  // The type and the name are settled separately: Wi-Fi without a name is still sent as wifi,
  // while mobile data takes its name from the host, desk giving "desk Hotspot". A failing check
  // must not stop the registration.
  const networks: Array<{ what: string; setup: Setup; body: { wifiName: string; connectionType: string } }> = [
    { what: 'mobile data with the hotspot on', setup: { connectivity: ['mobile'] }, body: { wifiName: 'desk Hotspot', connectionType: 'hotspot' } },
    { what: 'no connectivity at all', setup: { connectivity: ['none'] }, body: { wifiName: 'Unknown Network', connectionType: 'unknown' } },
    { what: 'Wi-Fi without a readable name', setup: { wifiName: null }, body: { wifiName: 'Unknown Network', connectionType: 'wifi' } },
    { what: 'a connectivity check that fails', setup: { connectivity: new Error('no network service') }, body: { wifiName: 'Unknown Network', connectionType: 'unknown' } },
  ];
  for (const { what, setup, body } of networks) {
    it(`names the network on ${what}`, async () => {
      site.answer(SESSION_PATH, success);
      await scanner(setup).state.handleQRCode(CODE);
      // Takes the latest request, because earlier tests posted to the same path.
      const sent = JSON.parse(registrations().at(-1)!.body) as Record<string, string>;
      assert.deepEqual({ wifiName: sent.wifiName, connectionType: sent.connectionType }, body);
    });
  }

  it('handles one code at a time, takes the first value of a capture, and takes a new code after a failure', async () => {
    site.answer(SESSION_PATH, { status: 500 });
    const before = registrations().length;
    const { state, view } = scanner();
    // The null and the empty string are passed over, so CODE is the first usable value and the
    // fourth entry is ignored. The call isn't awaited, which leaves this code in progress for the
    // next line.
    state.onCapture([null, '', CODE, 'nimbalo://connect?session=other']);
    // A different code, with session cd c/1, arrives while the first is still being handled. It
    // must be dropped, so lastScannedCode stays at CODE.
    await state.handleQRCode(CODE.replace('ab', 'cd'));
    assert.equal(state.lastScannedCode, CODE);
    // onCapture is not awaited, so the test polls until the failed attempt hands the screen back.
    while (state.isProcessing) await new Promise((resolve) => setTimeout(resolve, 10));
    // The same code again, now that the screen is idle: still ignored as a repeat, so the count
    // stays at 1.
    await state.handleQRCode(CODE);
    assert.equal(registrations().length - before, 1);
    // A code that differs from the last one is taken after a failure. Its request goes to another
    // path, so its only trace here is the second error message.
    await state.handleQRCode('nimbalo://connect?session=next');
    assert.equal(registrations().length - before, 1, 'the other session has a path of its own');
    assert.deepEqual(view.errors, ['Server error. Please try again.', 'Server error. Please try again.']);
  });

  it('shows nothing once the screen is gone', async () => {
    const { state, view } = scanner();
    // Set before the scan, so the invalid session is still handled but its message is withheld.
    // The busy flag must be released all the same.
    view.mounted = false;
    await state.handleQRCode('nimbalo://connect?session=');
    assert.deepEqual(view.errors, []);
    assert.equal(state.isProcessing, false);
  });
});

describe('a connect deep link', () => {
  class DeepLinkFixture implements DeepLinkScreen {
    isMounted(): boolean {
      return true;
    }
    snackBars: string[] = [];
    vibrations = 0;
    starts = 0;
    /**
     * Starting replaces this object instead of changing it. Code that kept the old reference
     * across the await would still see a stopped server, so the handler has to read screen.server
     * again.
     */
    server = { isRunning: false, serverUrl: null as string | null };
    constructor(
      private readonly connectivity: ConnectivityKind | null,
      private readonly wifiName: string | null = null,
    ) {}
    async startServer(): Promise<void> {
      this.starts++;
      this.server = { isRunning: true, serverUrl: SHARING_URL };
    }
    networkState() {
      return { connectivity: this.connectivity, wifiName: this.wifiName, hostName: 'desk' };
    }
    showSnackBar(message: string): void {
      this.snackBars.push(message);
    }
    vibrate(): void {
      this.vibrations++;
    }
  }
  const connect = new BrowserConnectService({ productWebsiteUrl: site.url, connectServiceUrl: site.url });
  const log = new Logger('FileServerScreen');

  it('without a session shows "❌ Invalid QR code" and sends nothing', async () => {
    const screen = new DeepLinkFixture('wifi');
    // Counts requests to every path, so the test also rules out a registration sent to some other
    // address.
    const before = site.requests.length;
    await handleConnectDeepLink('nimbalo://connect?other=1', screen, connect, log);
    assert.deepEqual(screen.snackBars, ['❌ Invalid QR code']);
    assert.equal(site.requests.length, before);
    assert.equal(screen.starts, 0);
  });

  // Each row makes its screen through a function, so its counters start at zero inside the test.
  // With no connectivity this path reports hotspot, unlike the scanner, which reports unknown.
  const bodies: Array<{ what: string; screen: () => DeepLinkFixture; wifiName: string; connectionType: string }> = [
    { what: 'Wi-Fi with a name', screen: () => new DeepLinkFixture('wifi', 'Home Net'), wifiName: 'Home Net', connectionType: 'wifi' },
    { what: 'mobile data', screen: () => new DeepLinkFixture('mobile'), wifiName: 'desk Hotspot', connectionType: 'hotspot' },
    { what: 'no connectivity', screen: () => new DeepLinkFixture(null), wifiName: 'Unknown Network', connectionType: 'hotspot' },
  ];
  for (const { what, screen: make, wifiName, connectionType } of bodies) {
    it(`starts sharing and registers with the connect service on ${what}`, async () => {
      // The body is not JSON, so these rows also show that status 200 is enough for success here.
      site.answer('/api/connect', { status: 200, body: 'ignored' });
      const screen = make();
      // The handler takes the session from an https link as well as from the app's own scheme.
      await handleConnectDeepLink('https://elsewhere.example/?session=s-42', screen, connect, log);
      assert.equal(screen.starts, 1);
      assert.deepEqual(JSON.parse(site.requestsTo('/api/connect').at(-1)!.body), { sessionId: 's-42', ip: '192.168.1.5:9999', wifiName, connectionType });
      assert.equal(screen.vibrations, 2);
      assert.deepEqual(screen.snackBars, []);
    });
  }

  // A refusal such as 410 must not vibrate as a success does; the status ends up in the log.
  it('only logs a refused registration', async () => {
    site.answer('/api/connect', { status: 410 });
    const screen = new DeepLinkFixture('wifi', 'Home Net');
    await handleConnectDeepLink('nimbalo://connect?session=gone', screen, connect, log);
    assert.equal(screen.vibrations, 0);
    assert.ok(logLines.includes('[Nimbalo] [FileServerScreen] Failed to register session: 410'));
  });
});

describe('the scanner screen', () => {
  it('shows the instructions with the site\'s host name, and only the spinner text while connecting', async () => {
    // An answer that never comes keeps the request open until the 300 ms limit, long enough to
    // look at the busy state.
    site.answer(SESSION_PATH, () => undefined);
    const { state } = scanner();
    const idle = state.build();
    assert.deepEqual(idle.instructions?.lineOne, [{ text: 'Scan the QR code from\n' }, { text: '127.0.0.1', highlight: true }]);
    assert.deepEqual(idle.instructions?.lineTwo, [{ text: 'Open 127.0.0.1 in your browser\nand scan the displayed QR code' }]);
    assert.equal(idle.processing, null);
    // Not awaited on purpose: the very next build must already show the spinner text, so the busy
    // flag has to be set before the handler first waits.
    const handling = state.handleQRCode(CODE);
    assert.deepEqual(state.build().processing, { text: 'Connecting to browser...' });
    assert.equal(state.build().instructions, null);
    // Waits for the timeout, so that the open request doesn't run on into the next test.
    await handling;
  });

  it('takes a picture\'s code and a pasted link like a scanned one, and says so when a picture holds none', async () => {
    site.answer(SESSION_PATH, success);
    const { state, view } = scanner();
    // The argument is a JSON list of the codes found in the picture. An empty list reports the
    // error synchronously, as the assertion follows without waiting.
    state.onAction('picture', '[]');
    assert.deepEqual(view.errors, ['No QR code found in that picture.']);
    const before = registrations().length;
    // The blanks around the link must be trimmed, since lastScannedCode is compared with the bare
    // code below.
    state.onAction('pasteLink', `  ${CODE}  `);
    // onAction isn't awaited, so the test waits until the view has been closed with a result.
    while (state.lastScannedCode === null || view.closedWith.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(state.lastScannedCode, CODE);
    assert.equal(registrations().length - before, 1);
  });

  it('copies and shares the site\'s address, and toggles the torch', () => {
    const { state, view } = scanner();
    state.onAction('copyLink', undefined);
    state.onAction('shareLink', undefined);
    assert.deepEqual(view.clipboard, [site.url]);
    assert.deepEqual(view.messages, ['📋 Link copied to clipboard']);
    assert.deepEqual(view.shared, [`${site.url} Connect to Nimbalo`]);
    state.onAction('torch', undefined);
    // The torch starts off. The label names what the next tap does, so it says off while the torch
    // is on.
    assert.deepEqual(state.build().torch, { on: true, label: 'Turn torch off' });
  });
});
