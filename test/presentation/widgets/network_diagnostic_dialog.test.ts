/*
 * Tests the state behind the diagnostics dialog and the function that decides whether to show it.
 * Results come from a real NetworkDiagnosticService with a faked command runner, or are built by
 * hand where a test needs several issues or an accessible server. Each result goes into a
 * NetworkDiagnosticDialogState together with a stub resolver, a callback for success and a
 * RecordingDialogHost, which then tell what the dialog did. Timers are real here, so work that a
 * test cannot await is polled for.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NetworkDiagnosticResult, type NetworkIssue } from '../../../src/data/models/network_diagnostic_result.js';
import { Logger } from '../../../src/core/logging_service.js';
import { NetworkDiagnosticService } from '../../../src/services/network_diagnostic_service.js';
import { NetworkDiagnosticDialogState, runNetworkDiagnostics, type IssueResolver } from '../../../src/presentation/widgets/network_diagnostic_dialog.js';
import { captureLogLines } from '../../support/logs.js';
import { RecordingDialogHost } from './dialog_fixture.js';

/**
 * One array collects the lines of the whole file, so the tests look for a line with includes and
 * do not compare the full list.
 */
const logLines = captureLogLines();
const QUALCOMM = 'com.qualcomm.qti.qms.service.connectionsecurity';
const SAMSUNG = 'com.samsung.android.sm.devicesecurity';
/**
 * Normally nothing listens on this port, so the connection fails and the service goes on to look
 * for a cause.
 */
const CLOSED_PORT = 1;

/** A real diagnosis on an unreachable loopback port, with the given packages installed and enabled. */
async function diagnose(packages: string[]): Promise<NetworkDiagnosticResult> {
  const service = new NetworkDiagnosticService(async (command, args) => {
    // The last argument is taken as the package name. A name not on the list falls through to the
    // throw below, which the service has to take as "not installed": with an empty list the
    // diagnosis still completes.
    if (command === 'pm' && packages.includes(args.at(-1)!)) return { exitCode: 0, stdout: `package:${args.at(-1)}`, stderr: '' };
    // Any property other than the manufacturer gets 'moto g', which together gives the device text
    // 'motorola moto g'.
    if (command === 'getprop') return { exitCode: 0, stdout: args[0] === 'ro.product.manufacturer' ? 'motorola' : 'moto g', stderr: '' };
    throw new Error(`${command}: not found`);
  });
  return service.runDiagnostics('127.0.0.1', CLOSED_PORT);
}

function dialog(result: NetworkDiagnosticResult, resolve: IssueResolver['tryAutoResolve'] = async () => true) {
  const host = new RecordingDialogHost();
  let resolvedCalls = 0;
  const state = new NetworkDiagnosticDialogState(result, { tryAutoResolve: resolve }, async () => void resolvedCalls++, host);
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { state, host, resolvedCalls: () => resolvedCalls };
}

const labels = (state: NetworkDiagnosticDialogState): string[] => state.build().actions.map((action) => action.label);

/** Waits until the dialog has finished resolving. */
async function settled(state: NetworkDiagnosticDialogState): Promise<void> {
  // Waits at most about 4 seconds (400 turns of 10 ms) and then returns without failing, leaving
  // it to the assertions to show an unfinished fix. The loop also ends at once when isResolving is
  // false, so onAction must have set it before it returns.
  for (let turn = 0; turn < 400 && state.isResolving; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the network diagnostics dialog', () => {
  it('shows an accessible server with a Close button only', () => {
    const view = dialog(new NetworkDiagnosticResult(true, [], 'Google', null)).state.build();
    assert.equal(view.title, 'Network Status');
    // The last constructor argument is null and adds nothing after the blank, so the text ends in
    // a space.
    assert.deepEqual(view.device, { label: 'Device', text: 'Google ' });
    assert.deepEqual(view.status, { label: 'Status', text: 'Your server is accessible from the network', tone: 'success' });
    assert.equal(view.issuesHeading, null);
    assert.deepEqual(view.actions.map((action) => action.label), ['Close']);
  });

  it('offers only Close for the generic issue and for a Samsung service, but Fix Issues and Auto Fix for the Qualcomm one', async () => {
    // With no known package found, the diagnosis still reports one issue, which carries steps for
    // the user but no automatic fix.
    const generic = dialog(await diagnose([])).state;
    assert.deepEqual(labels(generic), ['Close']);
    assert.equal(generic.build().issuesHeading, 'Detected Issues (1)');
    assert.deepEqual(generic.build().issues[0]!.steps, ['1. Go to Settings → Security', '2. Check for Firewall or Network Protection settings', '3. Allow Nimbalo to accept incoming connections']);

    const samsung = dialog(await diagnose([SAMSUNG])).state;
    assert.deepEqual(labels(samsung), ['Close']);
    assert.equal(samsung.build().issues[0]!.autoFix, null);

    const qualcomm = dialog(await diagnose([QUALCOMM])).state;
    const view = qualcomm.build();
    assert.equal(view.title, 'Network Issues Detected');
    assert.deepEqual(view.device, { label: 'Device', text: 'motorola moto g' });
    // One issue that can be fixed automatically is enough to turn the single Close button into
    // this pair.
    assert.deepEqual(labels(qualcomm), ['Cancel', 'Fix Issues']);
    assert.deepEqual(view.issues[0]!.autoFix, { label: 'Auto Fix', disabled: false });
    assert.equal(view.issues[0]!.severity, 'error');
  });

  it('marks the only resolvable issue fixed, says so, closes and calls onResolved', async () => {
    const { state, host, resolvedCalls } = dialog(await diagnose([QUALCOMM]));
    const duringFix: boolean[] = [];
    // The view is built inside the callback, so it shows the state at that very rebuild; the first
    // entry belongs to the start of the fix.
    host.onRebuild = () => duringFix.push(state.build().actions.every((action) => action.disabled));
    // The action carries the issue's index as a string, while resolvedIssues is keyed by the
    // number 0.
    state.onAction('autoFix', '0');
    await settled(state);
    assert.equal(duringFix[0], true, 'both buttons are disabled while resolving');
    assert.deepEqual(host.bars, [{ text: '✓ Temporarily disable Qualcomm Connection Security', tone: 'success', durationMs: 2000 }]);
    assert.equal(host.closes, 1);
    assert.equal(resolvedCalls(), 1);
    assert.equal(state.resolvedIssues.get(0), true);
  });

  it('stays open with a red message when a fix fails or throws', async () => {
    const failing = dialog(await diagnose([QUALCOMM]), async () => false);
    // Calling the method directly gives a promise to await, so no polling is needed as it is after
    // onAction.
    await failing.state._resolveIssue(failing.state.result.issues[0]!, 0);
    assert.deepEqual(failing.host.bars, [{ text: 'Failed to resolve issue automatically', tone: 'error', durationMs: 4000 }]);
    assert.equal(failing.host.closes, 0);
    assert.equal(failing.state.isResolving, false);

    const throwing = dialog(await diagnose([QUALCOMM]), async () => {
      throw new Error('boom');
    });
    // The await must not reject: the dialog catches the resolver's error and puts its message into
    // a bar.
    await throwing.state._resolveIssue(throwing.state.result.issues[0]!, 0);
    assert.deepEqual(throwing.host.bars.map((bar) => bar.text), ['Error: boom']);
  });

  const resolvable = (name: string): NetworkIssue => ({
    type: 'securityServiceBlocking',
    description: `${name} is blocking incoming network connections`,
    packageName: name,
    canAutoResolve: true,
    resolution: { title: `Temporarily disable ${name}`, steps: [] },
    severity: 'error',
  });
  // Spreading first and overriding afterwards keeps the severity and the texts but makes the issue
  // one that cannot be fixed automatically. Its null package name would show up in the list of
  // tried names if the dialog passed it to the resolver.
  const vpn = (): NetworkIssue => ({ ...resolvable('vpn'), type: 'vpnInterference', packageName: null, canAutoResolve: false });

  it('fixes all it can in order, counts the fixed ones and closes', async () => {
    // The indices are 0 for vpn, 1 for a and 2 for b. The vpn issue is skipped, a fails without
    // stopping the loop and b succeeds, so only key 2 is recorded and the count is 1. One success
    // is enough to close the dialog and call onResolved, even though two issues remain.
    const result = new NetworkDiagnosticResult(false, [vpn(), resolvable('a'), resolvable('b')], null, null);
    const tried: string[] = [];
    const { state, host, resolvedCalls } = dialog(result, async (issue) => {
      tried.push(issue.packageName!);
      return issue.packageName === 'b';
    });
    await state._resolveAllIssues();
    assert.deepEqual(tried, ['a', 'b']);
    assert.deepEqual([...state.resolvedIssues.keys()], [2]);
    assert.deepEqual(host.bars, [{ text: '✓ Fixed 1 issue(s)', tone: 'success', durationMs: 4000 }]);
    assert.equal(resolvedCalls(), 1);
    assert.equal(host.closes, 1);
  });

  it('says so in orange and stays open when nothing could be fixed', async () => {
    const { state, host, resolvedCalls } = dialog(new NetworkDiagnosticResult(false, [resolvable('a')], null, null), async () => false);
    await state._resolveAllIssues();
    assert.deepEqual(host.bars, [{ text: 'Unable to automatically fix issues', tone: 'warning', durationMs: 4000 }]);
    assert.equal(resolvedCalls(), 0);
    assert.equal(host.closes, 0);
    // The same buttons are offered as before the attempt, so the user can start another one.
    assert.deepEqual(labels(state), ['Cancel', 'Fix Issues']);
  });
});

describe('diagnostics after a start', () => {
  it('shows no dialog for an accessible server', async () => {
    let dialogs = 0;
    await runNetworkDiagnostics(
      'http://127.0.0.1:9999',
      { runDiagnostics: async () => new NetworkDiagnosticResult(true, [], null, null) },
      { isMounted: () => true, showDiagnosticDialog: async () => void dialogs++ },
      new Logger('FileServerScreen'),
    );
    assert.equal(dialogs, 0);
    assert.ok(logLines.includes('[Nimbalo] [FileServerScreen] Network diagnostics passed - server is accessible'));
  });

  it('runs again for the same address after a successful fix has closed the dialog', async () => {
    const qualcomm = await diagnose([QUALCOMM]);
    const runs: string[] = [];
    const events: string[] = [];
    // The first run finds the issue and later ones find the server accessible. A runner that kept
    // returning the issue would bring up the dialog again after each fix.
    const runner = {
      runDiagnostics: async (host: string, port: number) => {
        runs.push(`${host}:${port}`);
        return runs.length === 1 ? qualcomm : new NetworkDiagnosticResult(true, [], null, null);
      },
    };
    const screen = {
      isMounted: () => true,
      // Plays the user's part by fixing the first issue right away; the promise it returns ends
      // only when the fix is over, as that of a closed dialog would.
      showDiagnosticDialog: async (result: NetworkDiagnosticResult, onResolved: () => Promise<void>) => {
        const host = new RecordingDialogHost();
        const state = new NetworkDiagnosticDialogState(result, { tryAutoResolve: async () => true }, async () => {
          events.push(`onResolved, dialog closed: ${!host.mounted}`);
          await onResolved();
        }, host);
        await state._resolveIssue(result.issues[0]!, 0);
        events.push('dialog closed');
      },
    };
    await runNetworkDiagnostics('http://192.168.1.5:9999', runner, screen, new Logger('FileServerScreen'));
    // Waits up to about 3 seconds for the second run, so the test does not depend on whether
    // runNetworkDiagnostics has already waited for it.
    for (let turn = 0; turn < 300 && runs.length < 2; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(runs, ['192.168.1.5:9999', '192.168.1.5:9999']);
    assert.ok(logLines.includes('[Nimbalo] [FileServerScreen] Network issues detected: 1 issues'));
    assert.ok(logLines.includes('[Nimbalo] [FileServerScreen] Re-running diagnostics after resolution'));
    // The state calls onResolved while its host is still mounted, so the repeated diagnosis is
    // asked for before the dialog has gone and must not get lost through that.
    assert.deepEqual(events, ['onResolved, dialog closed: false', 'dialog closed']);
  });
});
