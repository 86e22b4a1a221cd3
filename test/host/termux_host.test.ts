import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Channels } from '../../src/host/channel_names.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import type { NetworkInterfaceInfo } from '../../src/host/network_platform.js';
import { TermuxCommands, runsInTermux } from '../../src/host/termux_commands.js';
import { TermuxHost } from '../../src/host/termux_host.js';
import { TermuxNetworkPlatform } from '../../src/host/termux_network.js';
import { TermuxUrlLauncher } from '../../src/host/termux_platform.js';
import { chooseAddress, collectAddressCandidates } from '../../src/services/file_server/address_selection.js';
import { Logger } from '../../src/core/logging_service.js';
import { VIRTUAL_ROOT, VirtualStorage } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { interfaces } from '../support/fake_network.js';
import { captureLogLines } from '../support/logs.js';
import { batteryStatus, ipAddrLines, standInCommands, wifiConnectionInfo, type StandIn, type StandInFolder } from './termux_stand_ins.js';
import { looseHub } from '../support/loose_channels.js';
import { signalArrival } from '../support/waiting.js';

/**
 * One list serves the whole run and keeps growing, so a test notes its length first and looks only
 * at the lines added since.
 */
const logLines = captureLogLines();
const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

/** Android 11 and later: the interface listing is refused to apps. */
function refusedListing(): NetworkInterfaceInfo[] {
  return [];
}

const IP_REFUSED: StandIn = { stderr: 'Cannot bind netlink socket: Permission denied\n', exitCode: 2 };

interface Phone {
  hub: ChannelHub;
  stands: Awaited<ReturnType<typeof standInCommands>>;
  host: TermuxHost;
  network: TermuxNetworkPlatform;
  root: string;
  call(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/**
 * pid is the process the "Stop" button signals, and stopAsksTheApp decides how: by default the
 * button sends SIGINT to end the program, with it SIGUSR2, which makes the host ask the app.
 * timeoutMs limits how long a command may take to answer.
 */
interface PhoneOptions {
  listing?: () => NetworkInterfaceInfo[];
  pid?: number;
  timeoutMs?: number;
  stopAsksTheApp?: boolean;
}

async function phone(commands: Record<string, StandIn>, options: PhoneOptions = {}): Promise<Phone> {
  const stands = await standInCommands(commands);
  const root = temporaryDirectory();
  const storage = await VirtualStorage.open(root);
  const found = TermuxCommands.find({ searchPath: stands.folder, timeoutMs: options.timeoutMs, log: new Logger('TermuxHost') });
  const network = new TermuxNetworkPlatform(found, options.listing ?? refusedListing);
  const hub = new ChannelHub();
  const host = new TermuxHost(hub, { storage, commands: found, network, pid: options.pid, stopAsksTheApp: options.stopAsksTheApp }).register();
  return { hub, stands, host, network, root, call: (channel, method, args) => looseHub(hub).channel(channel).invokeMethod(method, args) };
}

/**
 * Runs the file server's own address choice on a listing, which shows that the host's result is
 * usable there. The answer is null when no address qualifies.
 */
function addressOf(list: NetworkInterfaceInfo[], hotspotClients: boolean): string | null {
  return chooseAddress(collectAddressCandidates(list), hotspotClients);
}

describe('TermuxHost network', () => {
  it('uses the interface listing where Android still gives it, without running any command', async () => {
    const listed = interfaces(['wlan0', '192.168.1.5'], ['rmnet_data0', '10.20.30.40']);
    const { network, stands } = await phone({ ip: { stdout: ipAddrLines([['wlan0', '10.9.9.9/24']]) } }, { listing: () => listed });
    assert.deepEqual(await network.listInterfaces(), listed);
    assert.deepEqual(await stands.runs(), []);
  });

  it('falls back to `ip` when the listing is refused, skipping loopback', async () => {
    const { network, stands } = await phone({
      ip: { stdout: ipAddrLines([['rmnet_data0', '10.20.30.40/30'], ['wlan0', '192.168.1.5/24']]) },
      'termux-wifi-connectioninfo': { stdout: wifiConnectionInfo('Home', '192.168.1.5') },
    });
    const list = await network.listInterfaces();
    assert.deepEqual(
      list.map((entry) => [entry.name, entry.addresses.map((address) => address.address)]),
      [
        ['rmnet_data0', ['10.20.30.40']],
        ['wlan0', ['192.168.1.5']],
      ],
    );
    // Both addresses are on offer, and the Wi-Fi one is chosen over the mobile one although it is
    // listed second.
    assert.equal(addressOf(list, false), '192.168.1.5');
    assert.deepEqual(await stands.argsOf('ip'), [['-4', '-o', 'addr', 'show']]);
    assert.deepEqual(await stands.argsOf('termux-wifi-connectioninfo'), [], 'the Wi-Fi address was already known');
  });

  it('takes the Wi-Fi address from the connection info when `ip` is refused too', async () => {
    const { network } = await phone({ ip: IP_REFUSED, 'termux-wifi-connectioninfo': { stdout: wifiConnectionInfo('Home', '192.168.1.5') } });
    const list = await network.listInterfaces();
    // The address from the connection info is given the form of a normal listing entry under the
    // name wlan0, so the code that chooses an address needs no special case.
    assert.deepEqual(list, interfaces(['wlan0', '192.168.1.5']));
    assert.deepEqual(await network.wifiConnection(), { ssid: 'Home', ip: '192.168.1.5' });
  });

  const hotspotCases: Array<[string, string, boolean]> = [
    ['a joined device', '192.168.43.120 dev ap0 lladdr 3a:11:22:33:44:55 REACHABLE\n', true],
    ['a device that has left', '192.168.43.120 dev ap0  FAILED\n', false],
    ['a neighbour on another interface', '10.20.30.41 dev rmnet_data0 lladdr 00:00:00:00:00:01 STALE\n', false],
  ];
  // A neighbour counts as a hotspot client when it is on the hotspot's own interface and its entry
  // has not failed. REACHABLE on ap0 counts and FAILED on ap0 does not; STALE on rmnet_data0 does
  // not either, since that is the mobile network's side.
  for (const [what, neighbours, clients] of hotspotCases) {
    it(`counts the hotspot's interface from \`ip\`, with ${what}`, async () => {
      const ip: StandIn = { stdoutByFirstArgument: { '-4': ipAddrLines([['ap0', '192.168.43.1/24']]), neigh: neighbours } };
      const { network, call } = await phone({ ip, 'termux-wifi-connectioninfo': { stdout: wifiConnectionInfo('<unknown ssid>', '0.0.0.0') } });
      const list = await network.listInterfaces();
      assert.deepEqual(list, interfaces(['ap0', '192.168.43.1']));
      const answer = await call(Channels.network, 'hasHotspotClients');
      assert.equal(answer, clients);
      // The hotspot's address is worth offering only while somebody is joined to it. Without
      // clients no address is left to choose, although ap0 is still listed.
      assert.equal(addressOf(list, answer === true), clients ? '192.168.43.1' : null);
    });
  }

  const nameCases: Array<[string, StandIn, { networkName: string | null; networkType: string }]> = [
    ['a joined network', { stdout: wifiConnectionInfo('Home Wi-Fi', '192.168.1.5') }, { networkName: 'Home Wi-Fi', networkType: 'wifi' }],
    ['"<unknown ssid>" (no location permission)', { stdout: wifiConnectionInfo('<unknown ssid>', '192.168.1.5') }, { networkName: null, networkType: 'wifi' }],
  ];
  for (const [what, wifi, expected] of nameCases) {
    it(`names the Wi-Fi network from the connection info: ${what}`, async () => {
      const { call } = await phone({ ip: IP_REFUSED, 'termux-wifi-connectioninfo': wifi });
      assert.deepEqual(await call(Channels.backgroundService, 'getNetworkInfo'), expected);
    });
  }

  it('reports mobile data without a Wi-Fi name when no Wi-Fi is joined', async () => {
    const { call } = await phone({
      ip: { stdout: ipAddrLines([['rmnet_data0', '10.20.30.40/30']]) },
      'termux-wifi-connectioninfo': { stdout: wifiConnectionInfo('<unknown ssid>', '0.0.0.0') },
    });
    assert.deepEqual(await call(Channels.backgroundService, 'getNetworkInfo'), { networkName: null, networkType: 'mobile' });
  });
});

describe('TermuxHost storage and device', () => {
  it('reports the shared storage, the battery and the phone model', async () => {
    const { call } = await phone({ 'termux-battery-status': { stdout: batteryStatus(85) }, getprop: { stdout: 'Pixel 7\n' } });
    const info = (await call(Channels.backgroundService, 'getStorageInfo')) as Record<string, number | string>;
    // Comparing the key list fixes the order of the fields too, not just their presence.
    assert.deepEqual(Object.keys(info), ['totalBytes', 'freeBytes', 'usedBytes', 'batteryPercentage', 'deviceName']);
    assert.ok((info.totalBytes as number) > 0);
    // The sizes are those of the disk the test runs on, so only their relation can be checked:
    // used is total minus free.
    assert.equal(info.usedBytes, (info.totalBytes as number) - (info.freeBytes as number));
    assert.equal(info.batteryPercentage, 85);
    // getprop ends its output with a newline, which must not reach the name.
    assert.equal(info.deviceName, 'Pixel 7');
  });
});

describe('TermuxHost sharing notification and wake lock', () => {
  const url = 'http://192.168.1.5:9999';

  it('posts an ongoing notification with the URL and holds a wake lock while sharing; both end at stop', async () => {
    // 4242 only has to appear in the button's command. The button is not pressed in this test, so
    // no process is signalled.
    const { call, stands, host } = await phone({ 'termux-notification': {}, 'termux-notification-remove': {}, 'termux-clipboard-set': {}, 'termux-wake-lock': {}, 'termux-wake-unlock': {} }, { pid: 4242 });
    assert.equal(await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url }), null);
    const clipboard = path.join(stands.folder, 'termux-clipboard-set');
    // A button's action is a line for a shell, so the clipboard command's path and the URL are
    // each put in single quotes. The other values are handed over as separate arguments and need
    // no quoting.
    assert.deepEqual(await stands.argsOf('termux-notification'), [
      [
        '--id', 'nimbalo_sharing', '--title', 'Nimbalo', '--content', `Sharing ${url}`, '--ongoing', '--alert-once', '--priority', 'high',
        '--button1', 'Copy URL', '--button1-action', `'${clipboard.replace("'", "'\\''")}' '${url}'`,
        '--button2', 'Stop', '--button2-action', 'kill -INT 4242',
      ],
    ]);
    assert.equal(host.backgroundService.holdsWakeLock, true);
    assert.deepEqual(await stands.argsOf('termux-wake-lock'), [[]]);
    assert.equal(await call(Channels.backgroundService, 'updateQuickSettingsTile'), null);

    assert.equal(await call(Channels.backgroundService, 'stopBackgroundService'), null);
    assert.deepEqual(await stands.argsOf('termux-notification-remove'), [['nimbalo_sharing']]);
    assert.deepEqual(await stands.argsOf('termux-wake-unlock'), [[]]);
    assert.equal(host.backgroundService.holdsWakeLock, false);
    // The wake lock goes last, so the phone is kept awake until the notification has been removed.
    assert.equal((await stands.runs()).at(-1)!.command, 'termux-wake-unlock');
  });

  it('takes the notification and the wake lock away when the program ends without stopping sharing', async () => {
    const stands = await standInCommands({ 'termux-notification': {}, 'termux-notification-remove': {}, 'termux-wake-lock': {}, 'termux-wake-unlock': {} });
    // Turns a source file's name into a quoted file URL that can be pasted into the child's
    // import() as a string literal.
    const module = (name: string) => JSON.stringify(pathToFileURL(path.join(SOURCE, 'host', name)).href);
    const program = `
      const { TermuxCommands } = await import(${module('termux_commands.ts')});
      const { TermuxNetworkPlatform } = await import(${module('termux_network.ts')});
      const { TermuxBackgroundService } = await import(${module('termux_background_service.ts')});
      const { TermuxWakeLock } = await import(${module('termux_wake_lock.ts')});
      const commands = TermuxCommands.find({ searchPath: ${JSON.stringify(stands.folder)} });
      const network = new TermuxNetworkPlatform(commands, () => []);
      const service = new TermuxBackgroundService({ storageRoot: '/', commands, network, wakeLock: new TermuxWakeLock(commands) });
      await service.handle({ method: 'startBackgroundService', arguments: { serverUrl: 'http://192.168.1.5:9999' } });
      process.exit(3);`;
    // A separate process is needed because the clean-up under test hangs on the program's end. tsx
    // lets the child load the TypeScript sources directly, and the module input type allows await
    // at the top level.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program], { stdio: 'ignore' });
    // The child's own exit code, 3, must survive the clean-up, and no signal may have ended it.
    assert.deepEqual(await once(child, 'exit'), [3, null]);
    // process.exit leaves no time for asynchronous work, so the last two commands must be launched
    // synchronously while the process is ending. The notification's arguments are taken from the
    // record itself, since another test checks them.
    assert.deepEqual(
      (await stands.runs()).map((run) => [run.command, ...run.args]),
      [['termux-notification', ...(await stands.argsOf('termux-notification'))[0]!], ['termux-wake-lock'], ['termux-notification-remove', 'nimbalo_sharing'], ['termux-wake-unlock']],
    );
  });

  it('takes one wake lock across a change of address', async () => {
    const { call, stands } = await phone({ 'termux-notification': {}, 'termux-wake-lock': {}, 'termux-wake-unlock': {} });
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url });
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: 'http://10.0.0.7:9999' });
    // The second start posts the notification again, so that it shows the new URL, but finds the
    // wake lock already held and does not run the command a second time.
    assert.equal((await stands.argsOf('termux-notification')).length, 2);
    assert.equal((await stands.argsOf('termux-wake-lock')).length, 1);
    await call(Channels.backgroundService, 'stopBackgroundService');
  });

  it('builds buttons that Termux runs as written: "Copy URL" copies exactly the URL, "Stop" interrupts the program', async () => {
    // A real program stands in for the one that is sharing. It ends with 42 from its SIGINT
    // handler, which tells a proper interrupt apart from being killed.
    const sharing = spawn(process.execPath, ['-e', "process.on('SIGINT', () => process.exit(42)); setInterval(() => {}, 1000); process.stdout.write('ready')"], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Its output says that the handler is in place. A signal sent earlier would end the process by
    // default, and the exit would read [null, 'SIGINT'].
    await once(sharing.stdout!, 'data');
    const { call, stands } = await phone({ 'termux-notification': {}, 'termux-clipboard-set': {} }, { pid: sharing.pid });
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url });
    const [args] = await stands.argsOf('termux-notification');
    // Finds the value that follows the option's name in the recorded arguments.
    const action = (button: string) => args![args!.indexOf(`--${button}-action`) + 1]!;
    // Termux runs a button's action with its shell.
    await promisify(execFile)('sh', ['-c', action('button1')]);
    // One argument with exactly the URL shows that the quoting survived the shell.
    assert.deepEqual(await stands.argsOf('termux-clipboard-set'), [[url]]);
    // Listening starts before the button is pressed, so an exit that comes quickly is not missed.
    const exited = once(sharing, 'exit');
    await promisify(execFile)('sh', ['-c', action('button2')]);
    assert.deepEqual(await exited, [42, null]);
    await call(Channels.backgroundService, 'stopBackgroundService');
  });
});

describe('TermuxHost under the owner console', () => {
  const url = 'http://192.168.1.5:9999';
  const sharingTools = { 'termux-notification': {}, 'termux-notification-remove': {}, 'termux-clipboard-set': {}, 'termux-wake-lock': {}, 'termux-wake-unlock': {} };

  it('answers the local notifications: channels are kept, cancelling takes the sharing notification away', async () => {
    const { call, stands } = await phone(sharingTools);
    const notifications = (method: string, args?: unknown) => call(Channels.localNotifications, method, args);
    assert.equal(await notifications('initialize', { defaultIcon: '@mipmap/ic_launcher' }), true);
    assert.equal(await notifications('deleteNotificationChannel', { id: 'nimbalo_server_channel' }), null);
    assert.equal(await notifications('createNotificationChannel', { id: 'nimbalo_server_channel_v2', importance: 4 }), null);
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url });
    // The app's number 1001 is not passed on. The command gets the identifier under which the
    // sharing notification was posted.
    assert.equal(await notifications('cancel', { id: 1001 }), null);
    assert.deepEqual(await stands.argsOf('termux-notification-remove'), [['nimbalo_sharing']]);
    // A method the host does not offer is rejected, not quietly answered with null.
    await assert.rejects(notifications('show', {}), { code: 'Unimplemented' });
    await call(Channels.backgroundService, 'stopBackgroundService');
    assert.deepEqual(await stands.argsOf('termux-notification-remove'), [['nimbalo_sharing']], 'a removed notification is not removed twice');
  });

  it('shares Termux\'s one wake lock between the app and the sharing service: it ends only when both let go', async () => {
    const { call, stands, host } = await phone(sharingTools);
    // The lock has two holders here. enable runs termux-wake-lock; the sharing service then joins
    // without running it again, and its stop releases nothing because the app still holds on. Only
    // disable, by the last holder, runs termux-wake-unlock, which makes one run of each command in
    // all.
    assert.equal(await call(Channels.wakeLock, 'enable'), true);
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url });
    await call(Channels.backgroundService, 'stopBackgroundService');
    assert.equal(host.wakeLock.isHeld, true, 'the app still holds it');
    assert.deepEqual(await stands.argsOf('termux-wake-unlock'), []);
    assert.equal(await call(Channels.wakeLock, 'disable'), null);
    assert.equal(host.wakeLock.isHeld, false);
    assert.deepEqual([(await stands.argsOf('termux-wake-lock')).length, (await stands.argsOf('termux-wake-unlock')).length], [1, 1]);
    await assert.rejects(call(Channels.wakeLock, 'toggle'), { code: 'Unimplemented' });
  });

  it('answers false for the wake lock where Termux has none', async () => {
    const { call } = await phone({});
    // A lock that cannot be had is an answer the app can act on, not an error, and disabling it
    // afterwards does no harm.
    assert.equal(await call(Channels.wakeLock, 'enable'), false);
    assert.equal(await call(Channels.wakeLock, 'disable'), null);
  });

  it('opens web addresses in the phone\'s browser with termux-open-url, the address as one argument', async () => {
    // The space, the ampersand and the quotes would each break the address if it passed through a
    // shell.
    const address = "http://127.0.0.1:9998/?token=a b&c='d'";
    const launcherOn = (stands: StandInFolder) => new TermuxUrlLauncher(TermuxCommands.find({ searchPath: stands.folder, log: new Logger('TermuxHost') }));
    const opener = await standInCommands({ 'termux-open-url': {} });
    const withOpener = launcherOn(opener);
    const without = launcherOn(await standInCommands({}));
    // Both conditions must hold: a web address and an installed opener. The first case has both,
    // the second lacks the web scheme, the third the command.
    const cases: Array<[TermuxUrlLauncher, string, boolean]> = [
      [withOpener, address, true],
      [withOpener, 'nimbalo://connect?session=1', false],
      [without, address, false],
    ];
    for (const [launcher, url, expected] of cases) assert.equal(await launcher.canLaunch(url), expected, url);
    assert.equal(await withOpener.launch(address), true);
    assert.equal(await without.launch(address), false);
    // The single run comes from launch. Asking canLaunch, even for this address, runs nothing.
    assert.deepEqual(await opener.argsOf('termux-open-url'), [[address]]);
  });

  it('"Stop" asks the app, once per question, and only while the notification shows', async () => {
    const listenersBefore = process.listenerCount('SIGUSR2');
    const { call, stands, hub } = await phone(sharingTools, { pid: process.pid, stopAsksTheApp: true });
    let answer: (reply: string) => void = () => undefined;
    const requests: string[] = [];
    hub.channel(Channels.backgroundService).setMethodCallHandler((received) => {
      requests.push(received.method);
      return new Promise<string>((resolve) => (answer = resolve));
    });
    await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: url });
    const [args] = await stands.argsOf('termux-notification');
    const stop = args![args!.indexOf('--button2-action') + 1]!;
    assert.equal(stop, `kill -USR2 ${process.pid}`);

    const pressStop = async (): Promise<void> => {
      const arrived = signalArrival('SIGUSR2');
      // Termux runs a button's action with its shell.
      await promisify(execFile)('sh', ['-c', stop]);
      await arrived;
    };
    await pressStop();
    await pressStop();
    assert.deepEqual(requests, ['stopServerFromNotification'], 'the owner is still answering the first press');
    answer('Server stopped from notification');
    await new Promise((resolve) => setImmediate(resolve));
    await pressStop();
    assert.deepEqual(requests, ['stopServerFromNotification', 'stopServerFromNotification']);
    answer('Server stopped from notification');

    await call(Channels.backgroundService, 'stopBackgroundService');
    assert.equal(process.listenerCount('SIGUSR2'), listenersBefore, 'with the notification gone, nobody listens for its button');
  });
});

describe('TermuxHost device actions', () => {
  const tools = { 'termux-open': {}, 'termux-share': {}, 'termux-wallpaper': {} };
  const cases: Array<[string, string, string, string, string, string[]]> = [
    ['view', Channels.fileViewer, 'viewFile', 'filePath', 'DCIM/a photo.jpg', []],
    ['share', Channels.fileViewer, 'shareFile', 'filePath', 'DCIM/a photo.jpg', ['-a', 'send']],
    ['wallpaper', Channels.wallpaper, 'setWallpaper', 'filePath', 'DCIM/a photo.jpg', ['-f']],
    ['install', Channels.apkInstaller, 'installApk', 'path', 'Download/-app.apk', ['--content-type', 'application/vnd.android.package-archive']],
  ];
  const commandOf: Record<string, string> = { viewFile: 'termux-open', shareFile: 'termux-share', setWallpaper: 'termux-wallpaper', installApk: 'termux-open' };
  // The file names are chosen to be awkward: one has a space, and the other begins with a dash,
  // which a tool could take for an option. Passing the full real path as one argument settles
  // both, since it begins with the root's path and not with the dash.
  for (const [what, channel, method, argument, file, leading] of cases) {
    it(`${what}: runs ${commandOf[method]} with the real path as one argument`, async () => {
      const { call, stands, root } = await phone(tools);
      await writeTree(root, { [file]: 'content' });
      assert.equal(await call(channel, method, { [argument]: `${VIRTUAL_ROOT}/${file}` }), true);
      // The path goes in as a virtual one and must come out as the file's resolved place on disk.
      // Comparing the full list of runs also rules out a second command.
      assert.deepEqual(await stands.runs(), [{ command: commandOf[method], args: [...leading, await fs.realpath(path.join(root, file))] }]);
    });
  }

  it('answers false, running nothing, for a missing file, a link out of the shared folder and a path outside it', async () => {
    const { call, stands, root } = await phone(tools);
    await fs.symlink(os.tmpdir(), path.join(root, 'outside'));
    // Starting with the virtual root is not enough to be accepted: the link begins there but leads
    // to the system's temporary folder, and the last path climbs out with "..".
    for (const filePath of [`${VIRTUAL_ROOT}/missing.jpg`, `${VIRTUAL_ROOT}/outside`, '/etc/passwd', `${VIRTUAL_ROOT}/../../etc/passwd`]) {
      assert.equal(await call(Channels.fileViewer, 'viewFile', { filePath }), false, filePath);
    }
    assert.deepEqual(await stands.runs(), []);
  });

  it('answers false when the command fails, and for a picture on the clipboard, which Termux:API cannot copy', async () => {
    const { call, stands, root } = await phone({ 'termux-wallpaper': { exitCode: 1, stderr: 'Failed to set wallpaper\n' }, 'termux-clipboard-set': {} });
    await writeTree(root, { 'a.jpg': 'x' });
    assert.equal(await call(Channels.wallpaper, 'setWallpaper', { filePath: `${VIRTUAL_ROOT}/a.jpg` }), false);
    assert.equal(await call(Channels.clipboard, 'copyImage', { filePath: `${VIRTUAL_ROOT}/a.jpg` }), false);
    // termux-clipboard-set is installed here and still was not run, so the false for the picture
    // comes from the host itself and not from a failed command.
    assert.deepEqual((await stands.runs()).map((run) => run.command), ['termux-wallpaper']);
  });
});

describe('TermuxHost without Termux:API', () => {
  it('says so in one line, and every call still answers: actions false, figures their defaults', async () => {
    const before = logLines.length;
    // The tools given here still work without the add-on. termux-share, termux-wallpaper, the
    // notification and the battery command are missing, so the calls below meet absent commands.
    const { call, root, host } = await phone({ 'termux-open': {}, 'termux-wake-lock': {}, 'termux-wake-unlock': {}, getprop: { stdout: 'Pixel 7\n' }, ip: IP_REFUSED });
    // The lines are taken before the first channel call, so the notice must come while the host is
    // being set up and not when a feature is first used.
    const lines = logLines.slice(before);
    assert.equal(lines.filter((line) => line.includes('Termux:API')).length, 1);
    assert.match(lines.find((line) => line.includes('Termux:API'))!, /Termux:API is not installed.*battery level.*sharing notification/);
    await writeTree(root, { 'a.jpg': 'x' });
    assert.equal(await call(Channels.fileViewer, 'shareFile', { filePath: `${VIRTUAL_ROOT}/a.jpg` }), false);
    assert.equal(await call(Channels.wallpaper, 'setWallpaper', { filePath: `${VIRTUAL_ROOT}/a.jpg` }), false);
    // Sharing starts all the same, since the notification is an extra that it does not depend on.
    assert.equal(await call(Channels.backgroundService, 'startBackgroundService', { serverUrl: 'http://10.0.0.2:9999' }), null);
    assert.equal(host.backgroundService.holdsWakeLock, true, 'the wake lock is Termux\'s own and still works');
    assert.deepEqual(await call(Channels.backgroundService, 'getNetworkInfo'), { networkName: null, networkType: 'none' });
    const info = (await call(Channels.backgroundService, 'getStorageInfo')) as Record<string, unknown>;
    // -1 stands for a battery level that could not be read.
    assert.equal(info.batteryPercentage, -1);
    assert.equal(info.deviceName, 'Pixel 7');
    assert.equal(await call(Channels.network, 'hasHotspotClients'), false);
    await call(Channels.backgroundService, 'stopBackgroundService');
  });

  it('gives up on a Termux:API command whose add-on app never answers, warning once', async () => {
    const before = logLines.length;
    // The short limit keeps the test quick, as each hanging command is waited for until its time
    // is up.
    const { call } = await phone({ 'termux-battery-status': { hangs: true }, 'termux-wifi-connectioninfo': { hangs: true }, ip: IP_REFUSED }, { timeoutMs: 300 });
    const info = (await call(Channels.backgroundService, 'getStorageInfo')) as Record<string, unknown>;
    assert.equal(info.batteryPercentage, -1);
    assert.deepEqual(await call(Channels.backgroundService, 'getNetworkInfo'), { networkName: null, networkType: 'none' });
    // Two different commands ran out of time, the battery's and the Wi-Fi's, yet the hint appears
    // once. A warning per command would repeat itself with every status query.
    assert.equal(logLines.slice(before).filter((line) => line.includes('is the Termux:API app installed')).length, 1);
  });
});

describe('runsInTermux', () => {
  // PREFIX alone is enough to recognise Termux, as the second case shows, and it must be Termux's
  // own folder: another prefix such as /usr/local is not accepted, nor is an environment without
  // one.
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{ TERMUX_VERSION: '0.118.1', PREFIX: '/data/data/com.termux/files/usr' }, true],
    [{ PREFIX: '/data/data/com.termux/files/usr' }, true],
    [{ PREFIX: '/usr/local' }, false],
    [{}, false],
  ];
  for (const [environment, expected] of cases) {
    it(`${JSON.stringify(environment)} → ${expected}`, () => assert.equal(runsInTermux(environment), expected));
  }
});
