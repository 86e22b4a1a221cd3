import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { AppMethods, Channels, HostMethods } from '../../src/host/channel_names.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import type { ConnectivityKind } from '../../src/host/network_platform.js';
import { SERVER_NOTIFICATION_ID } from '../../src/presentation/screens/sharing_host_calls.js';
import { statusMessage } from '../../src/presentation/screens/sharing_view.js';
import { captureLogLines } from '../support/logs.js';
import { advance, browser, createScreen, settle } from './screen_harness.js';

const logs = captureLogLines();
/**
 * The address the harness's server gives when a test scripts no other answer.
 */
const URL_A = 'http://192.168.1.5:9999';
const FAILED = '❌ Failed to start file sharing after 5 attempts\n• Check if WiFi/Mobile data is enabled\n• Try connecting to a network';

beforeEach(() => {
  // Only setTimeout is replaced. This has to happen before a test creates its screen, or the
  // screen's first waits would run on the real clock and advance would not move them.
  mock.timers.enable({ apis: ['setTimeout'] });
  // Emptied in place, because the capture keeps writing to this same array. Without it, the tests
  // that count lines would also count those of earlier tests.
  logs.length = 0;
});
afterEach(() => mock.timers.reset());

describe('starting', () => {
  test('with every permission granted, sharing starts by itself 500 ms after the checks', async () => {
    const harness = createScreen();
    // 450 ms falls short of the 500 ms delay, and the next 100 bring the clock to 550, just past
    // it. The two counts together pin the delay down from both sides.
    await advance(450);
    assert.equal(harness.server.startCalls, 0);
    await advance(100);
    assert.equal(harness.server.startCalls, 1);
    assert.equal(harness.view().status.title, 'File Sharing Active');
    // The strict comparison also fails on extra keys, so this fixes the whole shape of the box,
    // including that a connected one offers a refresh.
    assert.deepEqual(harness.view().status.urlBox, { connected: true, label: 'Sharing URL', url: URL_A, refreshLabel: 'Refresh sharing URL' });
    assert.equal(harness.view().main.kind, 'stop');
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] All permissions granted, auto-starting server'));
    assert.deepEqual(harness.host.callsTo(HostMethods.startBackgroundService)[0]?.arguments, { serverUrl: URL_A });
    assert.equal(harness.host.callsTo(HostMethods.updateQuickSettingsTile).length, 1);
  });

  test('without storage access the permission card shows and nothing starts', async () => {
    const harness = createScreen({ granted: ['notification', 'locationWhenInUse'] });
    // Six times the auto-start delay, so a start that was merely late would show up here as well.
    await advance(3000);
    assert.equal(harness.server.startCalls, 0);
    assert.equal(harness.view().main.kind, 'permission');
    assert.ok(logs.some((line) => line.endsWith('Auto-start skipped - Storage: false, Notification: true, Location: true, Running: false')));
    // Storage stays ungranted after this request, so once the screen's own waits are over the
    // owner is told what sharing needs.
    harness.screen.onAction('grantPermission', undefined);
    await advance(1100);
    assert.deepEqual(harness.snackBars(), ['Storage permissions are required for file sharing']);
  });

  test('coming back after storage access was granted elsewhere replaces the permission card (console visible again = resumed)', async () => {
    const harness = createScreen({ granted: ['notification', 'locationWhenInUse'] });
    await advance(100);
    assert.equal(harness.view().main.kind, 'permission');
    // The permission checks read this set live, so adding to it acts like a grant made in the
    // system settings. The screen gets no event for it and learns of it only through its next
    // check.
    harness.granted.add('storage');
    // Set without an event on the stream, so the list found on the screen at the end must come
    // from the resume itself, which reads it from the server.
    harness.server.currentConnectedBrowsers = [browser('192.168.1.40')];
    harness.ui.receive({ type: 'lifecycle', state: 'resumed' });
    // 250 ms is before the 300 ms wait and 350 ms is after it, so the card has to change between
    // the two checks.
    await advance(250);
    assert.equal(harness.view().main.kind, 'permission', 'the check waits 300 ms');
    await advance(100);
    assert.equal(harness.view().main.kind, 'idle');
    assert.deepEqual(harness.screen.connectedBrowsers.map((entry) => entry.ip), ['192.168.1.40']);
  });

  test('four failed starts and a fifth that succeeds share after about 8 s of waits', async () => {
    const harness = createScreen({ startAnswers: [null, null, null, null, URL_A] });
    await advance(500);
    assert.equal(harness.server.startCalls, 1);
    // The attempts fall at 500, 2500, 4500, 6500 and 8500 ms. This step ends at 8400, with four
    // made, and the following 200 ms reach 8600, just past the fifth.
    await advance(7900);
    assert.equal(harness.server.startCalls, 4);
    // While attempts are still being made the main button is already the stop button, marked as
    // loading, so the screen never falls back to idle between two tries.
    assert.deepEqual(harness.view().main, { kind: 'stop', label: 'Stop File Sharing', loading: true });
    await advance(200);
    assert.equal(harness.server.startCalls, 5);
    // The network check after the start settles for 500 ms before the start is done.
    await advance(500);
    assert.equal(harness.screen.isLoading, false);
    assert.equal(harness.view().status.title, 'File Sharing Active');
    assert.deepEqual(harness.snackBars(), []);
    // Only failures that are followed by another try write this line, so five attempts with a good
    // last one leave four of them.
    assert.equal(logs.filter((line) => /Server start failed \(attempt \d\), retrying in 2s\.\.\./.test(line)).length, 4);
  });

  test('five failures end idle with the multi-line message and no wait after the fifth', async () => {
    // The last scripted answer is repeated for further starts, so a single null makes all five
    // fail.
    const harness = createScreen({ startAnswers: [null] });
    // Comes to 8500 ms, the moment of the fifth attempt. The clock goes no further, so a 2 s wait
    // after that attempt would leave isLoading true and fail the check below.
    await advance(500 + 4 * 2000);
    assert.equal(harness.server.startCalls, 5);
    assert.equal(harness.screen.isLoading, false);
    assert.deepEqual(harness.snackBars(), [FAILED]);
    assert.equal(harness.view().main.kind, 'idle');
    assert.equal(harness.view().status.title, 'Ready to Connect');
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Server start failed after 5 attempts'));
  });
});

describe('stopping', () => {
  const cases = [
    { count: 0, text: 'Are you sure you want to stop file sharing?' },
    { count: 1, text: 'This will disconnect 1 connected device.\n\nAre you sure?' },
    { count: 2, text: 'This will disconnect 2 connected devices.\n\nAre you sure?' },
  ];
  for (const { count, text } of cases) {
    test(`with ${count} connected browser(s) the confirmation reads "${text.split('\n')[0]}"`, async () => {
      const harness = createScreen();
      // Gets past a complete start: 500 ms of auto-start delay and 500 ms for the network check
      // after it, with 100 to spare. Other tests that need sharing to be running use the same
      // step.
      await advance(1100);
      // Changed on the server without an event, so the number in the question must be read from
      // the server when the owner asks to stop. For a count of 2 the addresses end in 20 and 21.
      harness.server.currentConnectedBrowsers = Array.from({ length: count }, (_, index) => browser(`192.168.1.${20 + index}`));
      harness.screen.onAction('stopServer', undefined);
      await settle();
      assert.equal(harness.dialogText('Stop File Sharing?'), text);
      assert.equal(harness.dialogs()[0]?.role, 'alertdialog');
      harness.answer('Stop File Sharing?', 'Cancel');
      await settle();
      // Checked together with isRunning, because a cancelled question must neither call stop nor
      // change the state in some other way.
      assert.equal(harness.server.stopCalls, 0);
      assert.equal(harness.server.isRunning, true);
    });
  }

  test('a confirmed stop stops the server and the background service', async () => {
    const harness = createScreen();
    await advance(1100);
    await harness.stopSharing();
    assert.equal(harness.server.stopCalls, 1);
    assert.equal(harness.host.callsTo(HostMethods.stopBackgroundService).length, 1);
    assert.equal(harness.view().main.kind, 'idle');
  });
});

describe('connected browsers', () => {
  test('the published list fills the card; Disconnect is immediate, Block asks first', async () => {
    const harness = createScreen();
    await advance(1100);
    // The event carries the full list and not a change to it; what it holds is what the card
    // shows.
    harness.server.connectedBrowsersStream.emit([browser('192.168.1.20', 'Chrome', 'Windows 10/11')]);
    await settle();
    const devices = harness.view().devices;
    assert.equal(devices?.title, 'Connected Devices (1)');
    assert.deepEqual(devices?.rows[0], { ip: '192.168.1.20', browserName: 'Chrome', os: 'Windows 10/11', location: 'Local Network', locationIcon: 'pin' });
    harness.screen.onAction('block', '192.168.1.20');
    await settle();
    assert.equal(
      harness.dialogText('Block Permanently?'),
      'Permanently block Chrome on Windows 10/11?\n\nLocation: Local Network\nIP: 192.168.1.20\n\nThis device will not be able to reconnect even after scanning a new QR code.',
    );
    harness.answer('Block Permanently?', 'Cancel');
    await settle();
    // Cancel must leave nothing behind, so the second block request below starts again from the
    // question.
    assert.deepEqual(harness.server.blocked, []);
    harness.screen.onAction('block', '192.168.1.20');
    await settle();
    harness.answer('Block Permanently?', 'Block Permanently');
    await settle();
    assert.deepEqual(harness.server.blocked, ['192.168.1.20']);
    harness.screen.onAction('disconnect', '192.168.1.20');
    // Checked without a settle in between, so the action must reach the server within the same
    // call and with no dialog before it.
    assert.deepEqual(harness.server.disconnected, ['192.168.1.20']);
    harness.screen.onAction('disconnect', '10.9.9.9');
    assert.deepEqual(harness.server.disconnected, ['192.168.1.20'], 'an address not in the list is not acted on');
  });

  test('two unblock requests for one address open one dialog; a later one opens a new dialog', async () => {
    const harness = createScreen();
    await advance(1100);
    harness.server.unblockRequestStream.emit(browser('192.168.1.30', 'Safari', 'iOS 17.1'));
    harness.server.unblockRequestStream.emit(browser('192.168.1.30', 'Safari', 'iOS 17.1'));
    await advance(200);
    assert.equal(harness.dialogs().length, 1);
    assert.equal(harness.dialogs()[0]!.dismissible, false);
    assert.equal(harness.dialogText('Unblock Device?'), 'A previously blocked device is trying to connect:\n\nSafari on iOS 17.1\n\nDo you want to allow this device?');
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Dialog already active for IP: 192.168.1.30'));
    harness.ui.receive({ type: 'answer', dialog: harness.dialogs()[0]!.id, answer: null });
    await settle();
    assert.equal(harness.dialogs().length, 1, 'a tap outside does not close it');
    harness.answer('Unblock Device?', 'Keep Blocked');
    await settle();
    assert.deepEqual(harness.server.unblocked, []);
    harness.server.unblockRequestStream.emit(browser('192.168.1.30', 'Safari', 'iOS 17.1'));
    await advance(200);
    harness.answer('Unblock Device?', 'Allow');
    await settle();
    assert.deepEqual(harness.server.unblocked, ['192.168.1.30']);
    assert.equal(harness.screen.activeUnblockDialogs.size, 0);
  });
});

describe('status', () => {
  // While sharing runs, a lost network outranks the kind of connection. A Wi-Fi name is used when
  // known and wrapped in quotes; without one, the general text appears. A null kind means the
  // connection is not known, which is different from "none", where the owner is told to connect.
  const rows: Array<{ running: boolean; network: boolean; kind: ConnectivityKind | null; wifi: string | null; text: string }> = [
    { running: true, network: false, kind: 'wifi', wifi: 'Home', text: 'File sharing active but network disconnected' },
    { running: true, network: true, kind: 'wifi', wifi: 'Home', text: 'Other devices on ["Home"] can access your files' },
    { running: true, network: true, kind: 'wifi', wifi: null, text: 'Your files are now accessible on the network' },
    { running: true, network: true, kind: 'ethernet', wifi: null, text: 'Your files are now accessible on the network' },
    { running: true, network: true, kind: 'mobile', wifi: null, text: 'Enable [hotspot] so other devices can connect' },
    { running: false, network: true, kind: 'wifi', wifi: 'Home', text: 'Make sure all devices are connected to ["Home"]' },
    { running: false, network: true, kind: 'mobile', wifi: null, text: 'Make sure all devices are connected to [your device hotspot]' },
    { running: false, network: true, kind: 'none', wifi: null, text: 'Connect to [WiFi] or enable [hotspot]' },
    { running: false, network: true, kind: null, wifi: null, text: 'Ready to share your files' },
    { running: false, network: true, kind: 'wifi', wifi: null, text: 'Ready to share your files' },
  ];
  for (const row of rows) {
    test(`${row.running ? 'running' : 'stopped'}, ${row.kind ?? 'unknown'}${row.wifi ? ` "${row.wifi}"` : ''}${row.network ? '' : ', network lost'}`, () => {
      // Brackets mark the highlighted pieces, so one string checks both wording and emphasis:
      // "Enable ", a highlighted "hotspot" and the remaining text become "Enable [hotspot] so
      // other devices can connect".
      const rendered = statusMessage(row.running, row.network, row.kind, row.wifi)
        .map((piece) => (piece.highlight ? `[${piece.text}]` : piece.text))
        .join('');
      assert.equal(rendered, row.text);
    });
  }

  test('a Wi-Fi name wrapped in quotes is stored without them and shown in exactly one pair', async () => {
    const harness = createScreen({ wifiName: '"Home Net"' });
    await settle();
    assert.equal(harness.screen.wifiName, 'Home Net');
    // The highlighted name is the second piece, after the plain text before it. The quotes are
    // added for display, so storing the name with its own would show two pairs.
    assert.deepEqual(harness.view().status.message[1], { text: '"Home Net"', highlight: true });
  });

  test('with the network lost the URL box offers no refresh and its text opens nothing', async () => {
    const harness = createScreen();
    await advance(1100);
    // The flag changes before the event goes out, so whatever the screen reads while handling the
    // event is already the new state.
    harness.server.isNetworkAvailable = false;
    harness.server.urlChanges.emit(null);
    await settle();
    // The comparison is strict, so neither a url nor a refreshLabel key may be present. Without
    // them the box has nothing to open and nothing to refresh.
    assert.deepEqual(harness.view().status.urlBox, { connected: false, label: 'Network Disconnected', text: 'Server unreachable - check network connection' });
    harness.screen.onAction('openUrl', undefined);
    await settle();
    assert.deepEqual(harness.launched, []);
  });
});

describe('calls from the host', () => {
  test('a tile start while sharing changes nothing; a tile stop while stopped changes nothing', async () => {
    const harness = createScreen();
    await advance(1100);
    // The reply is the same whether or not anything was started, so the start count on the next
    // line is what proves that nothing happened.
    assert.equal(await harness.host.invokeApp(Channels.backgroundService, AppMethods.startServerFromTile), 'Server started from tile');
    assert.equal(harness.server.startCalls, 1);
    // With no permission granted the screen does not start by itself, which gives a test a screen
    // that stays stopped however far the clock moves.
    const stopped = createScreen({ granted: [] });
    await advance(100);
    assert.equal(await stopped.host.invokeApp(Channels.backgroundService, AppMethods.stopServerFromTile), 'Server stopped from tile');
    assert.equal(stopped.dialogs().length, 0);
    assert.equal(stopped.server.stopCalls, 0);
  });

  test('a stop from the notification always asks and answers only after the owner did', async () => {
    const harness = createScreen({ granted: [] });
    await settle();
    let answered: unknown;
    // Not awaited on purpose: the reply comes only after the dialog is answered, and the dialog is
    // answered further down, so waiting here would never end.
    void harness.host.invokeApp(Channels.backgroundService, AppMethods.stopServerFromNotification).then((reply) => (answered = reply));
    await settle();
    assert.equal(harness.dialogText('Stop File Sharing?'), 'Are you sure you want to stop file sharing?');
    assert.equal(answered, undefined);
    harness.answer('Stop File Sharing?', 'Cancel');
    await settle();
    // The reply reads the same after Cancel. It tells the host that the request was dealt with,
    // not that the server stopped.
    assert.equal(answered, 'Server stopped from notification');
  });

  test('network information without arguments stores the defaults and leaves the Wi-Fi name alone', async () => {
    const harness = createScreen({ wifiName: 'Office' });
    await settle();
    assert.equal(await harness.host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo), 'Network info updated');
    assert.deepEqual(harness.server.networkCache, [['WiFi', 'none']]);
    assert.equal(harness.screen.wifiName, 'Office');
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Received network info update from host: null (null)'));
    await harness.host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo, { networkName: 'Cafe', networkType: 'wifi' });
    assert.equal(harness.screen.wifiName, 'Cafe');
  });

  test('a deep link without a link is answered and does nothing else; an unknown method is unimplemented', async () => {
    const harness = createScreen({ granted: [] });
    await settle();
    assert.equal(await harness.host.invokeApp(Channels.backgroundService, AppMethods.handleDeepLink), 'Deep link handled');
    assert.equal(harness.dialogs().length, 0);
    // The check must return true to pass. The assertions inside it name the field that differs,
    // which a plain false would not.
    await assert.rejects(harness.host.invokeApp(Channels.backgroundService, 'reboot'), (error: unknown) => {
      assert.ok(error instanceof PlatformException);
      assert.equal(error.code, 'Unimplemented');
      assert.equal(error.details, 'Method reboot not implemented');
      return true;
    });
  });

  test('a deep link is followed before the host is answered', async () => {
    const sent: unknown[] = [];
    // Begins as an empty function so that it can be called at any time. The registration below
    // replaces it with the one that completes the request.
    let finish: () => void = () => undefined;
    const harness = createScreen({
      connect: {
        browserConnect: {
          websiteUrl: 'https://site.example',
          websiteHost: 'site.example',
          registerScannedSession: async () => 'refused',
          registerDeepLinkSession: (body) => {
            // The promise stays open until the test calls finish, which holds the screen in the
            // middle of following the link, where the missing reply can be observed.
            sent.push(body);
            return new Promise((resolve) => (finish = () => resolve(200)));
          },
        },
      },
    });
    await advance(1100);
    let answered: unknown;
    void harness.host.invokeApp(Channels.backgroundService, AppMethods.handleDeepLink, 'nimbalo://connect?session=abc').then((reply) => (answered = reply));
    await advance(500);
    // Shows the request sent while the host is still unanswered. The session id comes from the
    // link's query, the ip field is the sharing URL without its scheme, and the name falls back to
    // "Unknown Network" because none is known.
    assert.deepEqual([sent, answered], [[{ sessionId: 'abc', ip: '192.168.1.5:9999', wifiName: 'Unknown Network', connectionType: 'wifi' }], undefined]);
    finish();
    // Two vibrations 100 ms apart end the handling.
    await advance(100);
    assert.equal(answered, 'Deep link handled');
  });

  test('"copy_ip" copies the sharing URL only while there is one', async () => {
    const harness = createScreen({ granted: [] });
    await settle();
    await harness.host.invokeApp(Channels.localNotifications, AppMethods.notificationResponse, { actionId: 'copy_ip' });
    // Without a sharing URL nothing may reach the clipboard, not even an empty text that would
    // wipe what the owner had copied.
    assert.deepEqual(harness.commands, []);
    const sharing = createScreen();
    await advance(1100);
    await sharing.host.invokeApp(Channels.localNotifications, AppMethods.notificationResponse, { actionId: 'copy_ip' });
    assert.deepEqual(sharing.commands, [{ kind: 'clipboard', text: URL_A }]);
  });
});

describe('background service', () => {
  test('the notification channel is set up: old channels deleted in order, the new one created', async () => {
    const harness = createScreen();
    await settle();
    // The deletions are compared as a list, so their order counts too. On Android an app cannot
    // raise the importance of a channel that already exists, which is why the new settings need a
    // channel with a new id.
    assert.deepEqual(
      harness.host.callsTo(HostMethods.deleteNotificationChannel).map((call) => call.arguments),
      [{ id: 'nimbalo_server_channel' }, { id: 'nimbalo_server_notifications' }],
    );
    const created = harness.host.callsTo(HostMethods.createNotificationChannel)[0]?.arguments as Record<string, unknown>;
    assert.equal(created.id, 'nimbalo_server_channel_v2');
    assert.equal(created.importance, 4);
  });

  test('without a background service a start takes the wake lock, and the next stop releases it and removes the notification', async () => {
    // Makes the host's background service call fail. The start must still succeed, with the wake
    // lock taking over the task of keeping the machine awake.
    const harness = createScreen({ backgroundService: false });
    await advance(1100);
    assert.equal(harness.server.isRunning, true);
    assert.equal(harness.host.callsTo(HostMethods.enableWakeLock).length, 1);
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Fallback to wakelock enabled'));
    await harness.stopSharing();
    assert.equal(harness.host.callsTo(HostMethods.disableWakeLock).length, 1);
    // The notification has to be cancelled here by its id, since there is no background service
    // whose stop would take it away.
    assert.deepEqual(harness.host.callsTo(HostMethods.cancelNotification).map((call) => call.arguments), [{ id: SERVER_NOTIFICATION_ID }]);
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Fallback cleanup completed'));
  });

  test('a wake lock the host could not take is logged as a fallback error, never as enabled', async () => {
    const harness = createScreen({ backgroundService: false, wakeLockHeld: false });
    await advance(1100);
    assert.equal(harness.server.isRunning, true, 'sharing runs all the same');
    assert.ok(!logs.includes('[Nimbalo] [FileServerScreen] Fallback to wakelock enabled'));
    assert.ok(logs.some((line) => line.startsWith('[Nimbalo] [FileServerScreen] Fallback error | Error: ') && line.includes('could not keep the device awake')), logs.join('\n'));
  });
});

describe('a new sharing address', () => {
  const URL_B = 'http://10.0.0.7:9999';

  /** Sharing runs at URL_A; then the network hands the machine another address. */
  async function moveTo(harness: ReturnType<typeof createScreen>, url: string | null): Promise<void> {
    // The server's state is changed before the event, as a handler may read either. A null address
    // stands for a lost network and clears the availability flag with it.
    harness.server.serverUrl = url;
    harness.server.isNetworkAvailable = url !== null;
    harness.server.urlChanges.emit(url);
    await settle();
  }

  test('reaches the host\'s sharing notification, also after the network came back', async () => {
    const harness = createScreen();
    await advance(1100);
    await moveTo(harness, URL_B);
    await moveTo(harness, null);
    await moveTo(harness, URL_A);
    const shown = harness.host.callsTo(HostMethods.startBackgroundService).map((call) => call.arguments);
    // Three moves lead to only two further calls: the null in the middle sends nothing, and the
    // return to the first address is sent again although the host has had it before.
    assert.deepEqual(shown, [{ serverUrl: URL_A }, { serverUrl: URL_B }, { serverUrl: URL_A }]);
    assert.equal(harness.host.callsTo(HostMethods.enableWakeLock).length, 0);
  });

  test('is not sent where the background service failed, so the fallback wake lock still ends at the next stop', async () => {
    const harness = createScreen({ backgroundService: false });
    await advance(1100);
    // Counts every call to the host so far, including the failed service start and the wake lock.
    // An unchanged total after the move rules out any further call, whatever its method.
    const attempts = harness.host.calls.length;
    await moveTo(harness, URL_B);
    assert.equal(harness.host.calls.length, attempts, 'nothing more is asked of the host');
    await harness.stopSharing();
    assert.equal(harness.host.callsTo(HostMethods.disableWakeLock).length, 1);
  });

  test('is not sent once sharing stopped', async () => {
    const harness = createScreen();
    await advance(1100);
    await harness.stopSharing();
    // Set back by hand after the stop, so the server's state alone would let the address through.
    // The screen has to remember for itself that its background service has ended.
    harness.server.isRunning = true;
    await moveTo(harness, URL_B);
    // The one call is that of the first start, so the new address did not bring the notification
    // back.
    assert.equal(harness.host.callsTo(HostMethods.startBackgroundService).length, 1);
  });
});

describe('the browser-connect scanner', () => {
  test('it opens above the sharing screen, and closing it with true rebuilds the sharing screen', async () => {
    const harness = createScreen();
    await advance(1100);
    assert.equal(harness.view().shareOptions?.connectLabel, 'Connect from Browser');
    harness.screen.onAction('openBrowserConnect', undefined);
    await settle();
    assert.equal(harness.ui.frame.screen?.kind, 'scanner');
    // Closes the scanner as a finished connection would, with true as the result handed to the
    // sharing screen underneath.
    harness.ui.pop(true);
    await settle();
    // Compares the instance, so the screen beneath must be the same one with its state kept, not a
    // new one of the same kind.
    assert.equal(harness.ui.topScreen, harness.screen);
    assert.equal(harness.ui.frame.screen?.kind, 'sharing');
  });
});

describe('sharing the address', () => {
  test('copy, share and the QR sheet of the sharing URL', async () => {
    const harness = createScreen();
    await advance(1100);
    harness.screen.onAction('copyUrl', undefined);
    harness.screen.onAction('shareUrl', undefined);
    // Read without a settle, so both commands must be issued within the call that asked for them,
    // and in that order.
    assert.deepEqual(harness.commands, [
      { kind: 'clipboard', text: URL_A },
      { kind: 'share', text: URL_A, subject: 'Access my files' },
    ]);
    harness.screen.onAction('showQr', undefined);
    await settle();
    const sheet = harness.ui.frame.sheet;
    assert.equal(sheet?.title, 'Scan QR Code');
    assert.equal(sheet?.subtitle, 'Scan this qrcode to access files');
  });

  test('the QR sheet uses error correction L: a 27-character URL fits version 2, which level M could not', async () => {
    const harness = createScreen({ startAnswers: ['http://192.168.100.200:9999'] });
    await advance(1100);
    harness.screen.onAction('showQr', undefined);
    await settle();
    // A version 2 code is 17 + 4 x 2 = 25 modules wide. The 27 characters need byte mode, where
    // version 2 holds 32 bytes at level L but only 26 at level M, so level M would move to version
    // 3 and a width of 29.
    assert.match(harness.ui.frame.sheet?.qrSvg ?? '', /^<svg[^>]*viewBox="0 0 25 25"/);
  });

  test('before sharing, the website block copies, shares and shows the external QR image', async () => {
    // Storage alone is enough to replace the permission card with the idle view, where the website
    // block is found.
    const harness = createScreen({ granted: ['storage'] });
    await advance(100);
    const main = harness.view().main;
    assert.equal(main.kind, 'idle');
    harness.screen.onAction('copyWebsite', undefined);
    harness.screen.onAction('shareWebsite', undefined);
    assert.deepEqual(harness.commands, [
      { kind: 'clipboard', text: 'https://nimbalo.app' },
      { kind: 'share', text: 'https://nimbalo.app', subject: 'Connect to Nimbalo' },
    ]);
    harness.screen.onAction('websiteQr', undefined);
    await settle();
    assert.equal(harness.dialogText('Scan QR Code'), 'Scan this QR code to open nimbalo.app');
    // The website address is percent-encoded to travel as one query value, with ":" as %3A and "/"
    // as %2F. Only the link is compared; no picture is fetched.
    assert.equal(harness.dialogs()[0]?.image?.src, 'https://api.qrserver.com/v1/create-qr-code/?size=200x200&data=https%3A%2F%2Fnimbalo.app');
  });

  test('the sharing URL opens in the default browser; with no URL the owner is told', async () => {
    const harness = createScreen({ granted: ['storage'] });
    await advance(100);
    // Called directly and awaited, so the message is in place on the next line without a settle.
    await harness.screen._openInBrowser();
    assert.deepEqual(harness.snackBars(), ['❌ No sharing URL available']);
    const sharing = createScreen();
    await advance(1100);
    sharing.screen.onAction('openUrl', undefined);
    await settle();
    // The trailing slash comes from parsing the address as a URL, which gives an empty path a
    // slash.
    assert.deepEqual(sharing.launched, [`${URL_A}/`]);
  });
});
