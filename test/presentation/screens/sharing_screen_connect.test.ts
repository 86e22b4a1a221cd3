import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { appVersionInfoFromJson } from '../../../src/data/models/app_version_info.js';
import { NetworkDiagnosticResult, type NetworkIssue } from '../../../src/data/models/network_diagnostic_result.js';
import { AppMethods, Channels, HostMethods } from '../../../src/host/channel_names.js';
import type { NetworkDiagnosticDialogView } from '../../../src/presentation/ui/view.js';
import { captureLogLines } from '../../support/logs.js';
import { advance, createScreen, settle } from '../screen_harness.js';

const logs = captureLogLines();

beforeEach(() => {
  // Only setTimeout is faked; settle needs the real setImmediate to make progress.
  mock.timers.enable({ apis: ['setTimeout'] });
  // Emptied in place, because the capturing helper returned this very array. A test then sees only
  // its own log lines.
  logs.length = 0;
});
// Puts the real timers back, so fake ones left pending don't reach the next test.
afterEach(() => mock.timers.reset());

const QUALCOMM_ISSUE: NetworkIssue = {
  type: 'securityServiceBlocking',
  description: 'Qualcomm Connection Security is blocking incoming network connections',
  packageName: 'com.qualcomm.qti.qms.service.connectionsecurity',
  canAutoResolve: true,
  resolution: { title: 'Temporarily disable Qualcomm Connection Security', steps: ['Nimbalo will disable the security service'] },
  severity: 'error',
};

describe('the sharing screen and browser connect', () => {
  test('opens the scanner screen above itself, and the back action returns without a result', async () => {
    const harness = createScreen({ granted: [] });
    await advance(100);
    harness.screen.onAction('openBrowserConnect', undefined);
    await settle();
    assert.equal(harness.ui.frame.screen?.kind, 'scanner');
    harness.ui.receive({ type: 'action', action: 'back' });
    await settle();
    assert.equal(harness.ui.frame.screen?.kind, 'sharing');
  });

  test('answers a handleDeepLink call without a link, and shows "❌ Invalid QR code" for one without a session', async () => {
    const harness = createScreen({ granted: [] });
    await advance(100);
    // A call without a link is still acknowledged with the same text, but it must show nothing to
    // the user.
    assert.equal(await harness.host.invokeApp(Channels.backgroundService, AppMethods.handleDeepLink), 'Deep link handled');
    assert.deepEqual(harness.snackBars(), []);
    assert.equal(await harness.host.invokeApp(Channels.backgroundService, AppMethods.handleDeepLink, 'nimbalo://connect?id=1'), 'Deep link handled');
    assert.deepEqual(harness.snackBars(), ['❌ Invalid QR code']);
  });

  test('handles the link it was started with', async () => {
    const hostAnswers = (harness: ReturnType<typeof createScreen>) => harness.host.callsTo(HostMethods.getInitialLink).length;
    // The link has a session parameter with an empty value, which counts as no session, so the
    // same message appears as for a link that lacks it.
    const harness = createScreen({ granted: [], initialLink: 'nimbalo://connect?session=' });
    await advance(100);
    assert.equal(hostAnswers(harness), 1);
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Initial deep link: nimbalo://connect?session='));
    assert.deepEqual(harness.snackBars(), ['❌ Invalid QR code']);
  });
});

describe('the network check after a start', () => {
  test('shows the diagnostics dialog while the start is still busy, and runs again once a fix closed it', async () => {
    // The first result fails with one issue and the second passes, which tells the run before the
    // fix from the one after it.
    const results = [new NetworkDiagnosticResult(false, [QUALCOMM_ISSUE], 'motorola', 'moto g'), new NetworkDiagnosticResult(true, [], 'motorola', 'moto g')];
    const runs: string[] = [];
    const harness = createScreen({
      connect: {
        diagnostics: {
          runDiagnostics: async (host, port) => {
            runs.push(`${host}:${port}`);
            // The run is recorded first, so run 1 reads index 0 and run 2 reads index 1. Further
            // runs would keep getting the passing result.
            return results[Math.min(runs.length - 1, 1)]!;
          },
          tryAutoResolve: async () => true,
        },
      },
    });
    await advance(500 + 500);
    assert.deepEqual(runs, ['192.168.1.5:9999']);
    const [dialog] = harness.ui.frame.widgetDialogs;
    const view = dialog!.view as NetworkDiagnosticDialogView;
    assert.equal(view.title, 'Network Issues Detected');
    assert.deepEqual(view.actions.map((action) => action.label), ['Cancel', 'Fix Issues']);
    // The start stays busy until the dialog is dealt with, so isLoading turns false only after the
    // second run at the end.
    assert.equal(harness.screen.isLoading, true, 'the start waits for the dialog');

    harness.ui.receive({ type: 'dialogAction', dialog: dialog!.id, action: 'autoFix', arg: '0' });
    await advance(500);
    assert.deepEqual(harness.ui.frame.widgetDialogs, []);
    assert.deepEqual(harness.ui.frame.snackBars.map((bar) => [bar.text, bar.tone]), [['✓ Temporarily disable Qualcomm Connection Security', 'success']]);
    // 500 ms before the new run, and the run's own 500 ms of settling.
    await advance(900);
    // The second run is due 1000 ms after the dialog closed. At 900 ms it must not have begun;
    // another 200 ms brings the total to 1100.
    assert.equal(runs.length, 1);
    await advance(200);
    assert.equal(runs.length, 2);
    assert.ok(logs.includes('[Nimbalo] [FileServerScreen] Network diagnostics passed - server is accessible'));
    assert.equal(harness.screen.isLoading, false);
  });
});

describe('the app update', () => {
  const update = appVersionInfoFromJson({ version: '2.0.0', versionCode: 2, downloadUrl: 'https://nimbalo.app/a.apk', fileSize: 15728640 });
  const PAGE = 'https://nimbalo.app/downloads/';

  function updatingScreen(launch: (url: string) => Promise<boolean> = async () => true) {
    return createScreen({
      launch,
      connect: { createUpdateService: () => ({ checkForUpdate: async () => update, downloadPage: PAGE, dispose: () => undefined }) },
    });
  }

  function openDialog(harness: ReturnType<typeof updatingScreen>) {
    harness.screen.onAction('showUpdate', undefined);
    return settle().then(() => harness.ui.frame.widgetDialogs[0]!);
  }

  test('puts the update card on the screen 2 s after it starts, and a tap opens the dialog', async () => {
    const harness = updatingScreen();
    await advance(1900);
    assert.equal(harness.view().updateCard, null);
    await advance(200);
    assert.equal(harness.view().updateCard?.button, 'Get the Update');
    assert.equal((await openDialog(harness)).view.kind, 'update');
  });

  test('the download page opens in the browser and the dialog goes', async () => {
    const harness = updatingScreen();
    await advance(2100);
    const dialog = await openDialog(harness);
    harness.ui.receive({ type: 'dialogAction', dialog: dialog.id, action: 'openDownloadPage' });
    await settle();
    assert.deepEqual(harness.launched, [PAGE]);
    assert.deepEqual(harness.ui.frame.widgetDialogs, []);
  });

  test('after a failure to open the page the dialog closes, and the screen behind it answers again', async () => {
    const harness = updatingScreen(async () => false);
    await advance(2100);
    const dialog = await openDialog(harness);
    harness.ui.receive({ type: 'dialogAction', dialog: dialog.id, action: 'openDownloadPage' });
    await settle();
    assert.deepEqual(harness.ui.frame.snackBars.map((bar) => [bar.text, bar.tone]), [[`Could not open the download page. Open ${PAGE} in a browser.`, 'error']]);
    assert.equal(harness.ui.frame.widgetDialogs.length, 1, 'the address stays on screen');
    harness.ui.receive({ type: 'dialogAction', dialog: dialog.id, action: 'close' });
    await settle();
    assert.deepEqual(harness.ui.frame.widgetDialogs, []);
    harness.screen.onAction('stopServer', undefined);
    await settle();
    assert.deepEqual(harness.dialogs().map((entry) => entry.title), ['Stop File Sharing?']);
  });
});
