import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import type { NetworkIssue } from '../../src/data/models/network_diagnostic_result.js';
import { NetworkDiagnosticService } from '../../src/services/network_diagnostic_service.js';
import type { CommandResult } from '../../src/services/system_services.js';
import { captureLogLines } from '../support/logs.js';
import { startTestServer } from '../support/server.js';

const logLines = captureLogLines();

/** A server that answers "/" with the status the test sets, and remembers the header of the last request. */
let answerStatus = 200;
let lastInternalHeader: string | undefined;
const site = http.createServer((request, response) => {
  lastInternalHeader = request.headers['x-nimbalo-internal-test'] as string | undefined;
  response.writeHead(answerStatus).end('page');
});
site.listen(0, '127.0.0.1');
await new Promise((resolve) => site.once('listening', resolve));
after(() => site.close());
const reachablePort = (site.address() as AddressInfo).port;

/** A port nothing listens on: taken, then given back. */
const closedPort = await new Promise<number>((resolve) => {
  const probe = http.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo;
    probe.close(() => resolve(port));
  });
});

type Script = Record<string, string | CommandResult | Error>;

const QUALCOMM = 'com.qualcomm.qti.qms.service.connectionsecurity';
const SAMSUNG = 'com.samsung.android.sm.devicesecurity';

/** A command runner that answers from a script keyed by the command line; unscripted commands do not exist. */
function scripted(script: Script): { service: NetworkDiagnosticService; ran: string[] } {
  const ran: string[] = [];
  const service = new NetworkDiagnosticService(async (command, args) => {
    const line = [command, ...args].join(' ');
    ran.push(line);
    const answer = script[line];
    if (answer === undefined) throw new Error(`${command}: not found`);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'string' ? { exitCode: 0, stdout: answer, stderr: '' } : answer;
  });
  return { service, ran };
}

const installed = (packageName: string, enabled = true): Script => ({
  [`pm list packages ${packageName}`]: `package:${packageName}\n`,
  [`pm list packages -e ${packageName}`]: enabled ? `package:${packageName}\n` : '',
});

const types = (issues: readonly NetworkIssue[]): string[] => issues.map((issue) => issue.type);

describe('network diagnostics', () => {
  it('finds an answering server accessible, asks with the internal-test header and looks for nothing else', async () => {
    answerStatus = 200;
    const { service, ran } = scripted({ 'getprop ro.product.manufacturer': ' motorola\n', 'getprop ro.product.model': 'moto g\n' });
    const result = await service.runDiagnostics('127.0.0.1', reachablePort);
    assert.equal(result.isAccessible, true);
    assert.deepEqual(result.issues, []);
    assert.equal(result.manufacturer, 'motorola');
    assert.equal(result.deviceModel, 'moto g');
    assert.equal(lastInternalHeader, 'true');
    assert.deepEqual(ran, ['getprop ro.product.manufacturer', 'getprop ro.product.model']);
  });

  it('names only the generic issue when a closed port has no cause on the device, as on a desktop without the tools', async () => {
    const { service } = scripted({ 'ip addr show': '1: lo: <LOOPBACK,UP> mtu 65536\n2: eth0: <BROADCAST,UP> mtu 1500\n' });
    const result = await service.runDiagnostics('127.0.0.1', closedPort);
    assert.equal(result.isAccessible, false);
    assert.deepEqual(types(result.issues), ['unknown']);
    assert.equal(result.issues[0]!.resolution.title, 'Check your device firewall and network settings');
    assert.equal(result.canAutoResolve, false);
    assert.equal(result.manufacturer, null);
    assert.ok(logLines.includes('[Nimbalo] [NetworkDiagnosticService] Diagnostics complete. Accessible: false, Issues: 1'));
  });

  it('reaches the server of a private link by the key its sharing address carries', async () => {
    const server = await startTestServer();
    await server.service.setAccessMode('privateLink', true);
    const { pathname, search } = new URL(server.service.serverUrl!);
    const withKey = await scripted({}).service.runDiagnostics('127.0.0.1', server.port, `${pathname}${search}`);
    assert.equal(withKey.isAccessible, true);
    const withoutKey = await scripted({}).service.runDiagnostics('127.0.0.1', server.port);
    assert.equal(withoutKey.isAccessible, false);
  });

  it('counts any status but 200, or the 303 of a traded key, as not accessible', async () => {
    answerStatus = 503;
    const result = await scripted({}).service.runDiagnostics('127.0.0.1', reachablePort);
    answerStatus = 200;
    assert.equal(result.isAccessible, false);
  });

  const dnsModes: Array<[string, boolean]> = [
    ['off', false],
    ['null', false],
    ['', false],
    ['  off\n', false],
    ['hostname', true],
    ['opportunistic', true],
  ];
  for (const [mode, found] of dnsModes) {
    it(`${found ? 'reports' : 'ignores'} a private DNS mode of ${JSON.stringify(mode)}`, async () => {
      const { service } = scripted({ 'settings get global private_dns_mode': mode });
      const result = await service.runDiagnostics('127.0.0.1', closedPort);
      assert.deepEqual(types(result.issues), [found ? 'privateDnsBlocking' : 'unknown']);
    });
  }

  const listings: Array<[string, string, boolean]> = [
    ['a tun0 interface', '5: tun0: <POINTOPOINT,UP> mtu 1500', true],
    ['a ppp0 interface', '6: ppp0: <POINTOPOINT,UP> mtu 1400', true],
    ['only wlan0', '3: wlan0: <BROADCAST,UP> mtu 1500', false],
  ];
  for (const [what, listing, found] of listings) {
    it(`${found ? 'reports a VPN for' : 'finds no VPN in'} ${what}`, async () => {
      const result = await scripted({ 'ip addr show': listing }).service.runDiagnostics('127.0.0.1', closedPort);
      assert.deepEqual(types(result.issues), [found ? 'vpnInterference' : 'unknown']);
    });
  }

  it('lists security services, then private DNS, then the VPN', async () => {
    const { service } = scripted({ ...installed(SAMSUNG), ...installed(QUALCOMM), 'settings get global private_dns_mode': 'hostname', 'ip addr show': 'tun0' });
    const result = await service.runDiagnostics('127.0.0.1', closedPort);
    assert.deepEqual(
      result.issues.map((issue) => issue.packageName ?? issue.type),
      [QUALCOMM, SAMSUNG, 'privateDnsBlocking', 'vpnInterference'],
    );
  });

  it('offers to switch off the Qualcomm service itself but only explains the Samsung one', async () => {
    const qualcomm = await scripted(installed(QUALCOMM)).service.runDiagnostics('127.0.0.1', closedPort);
    assert.equal(qualcomm.canAutoResolve, true);
    assert.deepEqual(qualcomm.resolvableIssues, qualcomm.issues);
    assert.deepEqual(qualcomm.issues[0], {
      type: 'securityServiceBlocking',
      description: 'Qualcomm Connection Security is blocking incoming network connections',
      packageName: QUALCOMM,
      canAutoResolve: true,
      resolution: {
        title: 'Temporarily disable Qualcomm Connection Security',
        steps: ['Nimbalo will disable the security service', 'This is temporary and can be re-enabled later', 'Your device security will not be compromised'],
      },
      severity: 'error',
    });

    const samsung = await scripted(installed(SAMSUNG)).service.runDiagnostics('127.0.0.1', closedPort);
    assert.equal(samsung.canAutoResolve, false);
    assert.equal(samsung.issues[0]!.resolution.title, 'Configure Samsung Device Security to allow Nimbalo');
    assert.equal(samsung.issues[0]!.resolution.steps.length, 4);
  });

  it('skips a disabled package, and counts one whose enabled state cannot be read as enabled', async () => {
    const disabled = await scripted(installed(QUALCOMM, false)).service.runDiagnostics('127.0.0.1', closedPort);
    assert.deepEqual(types(disabled.issues), ['unknown']);
    const unreadable = await scripted({ ...installed(QUALCOMM), [`pm list packages -e ${QUALCOMM}`]: new Error('pm crashed') }).service.runDiagnostics(
      '127.0.0.1',
      closedPort,
    );
    assert.deepEqual(types(unreadable.issues), ['securityServiceBlocking']);
  });
});

describe('fixing an issue automatically', () => {
  const issueFor = async (script: Script): Promise<NetworkIssue> => (await scripted({ ...installed(QUALCOMM), ...script }).service.runDiagnostics('127.0.0.1', closedPort)).issues[0]!;

  const outcomes: Array<[string, CommandResult | Error, boolean]> = [
    ['exit code 0', { exitCode: 0, stdout: 'Package disabled', stderr: '' }, true],
    ['exit code 255', { exitCode: 255, stdout: '', stderr: 'java.lang.SecurityException: Permission Denial' }, false],
    ['a command that cannot run', new Error('pm: not found'), false],
  ];
  for (const [what, answer, fixed] of outcomes) {
    it(`${fixed ? 'fixes' : 'does not fix'} the issue on ${what} of pm disable-user`, async () => {
      const issue = await issueFor({});
      const { service, ran } = scripted({ [`pm disable-user ${QUALCOMM}`]: answer });
      assert.equal(await service.tryAutoResolve(issue), fixed);
      assert.deepEqual(ran, [`pm disable-user ${QUALCOMM}`]);
    });
  }

  it('logs the command\'s error output when the package stays on', async () => {
    const { service } = scripted({ [`pm disable-user ${QUALCOMM}`]: { exitCode: 1, stdout: '', stderr: 'no permission' } });
    await service.tryAutoResolve(await issueFor({}));
    assert.ok(logLines.includes('[Nimbalo] [NetworkDiagnosticService] Failed to disable package: no permission'));
  });

  it('never runs a command for an issue it cannot fix', async () => {
    const issue = (await scripted({ 'ip addr show': 'tun0' }).service.runDiagnostics('127.0.0.1', closedPort)).issues[0]!;
    const { service, ran } = scripted({});
    assert.equal(await service.tryAutoResolve(issue), false);
    assert.deepEqual(ran, []);
  });
});
