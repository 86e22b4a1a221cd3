import assert from 'node:assert/strict';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { gvariantString, readyDevices } from '../../src/host/linux_device_services.js';
import { LinuxHost } from '../../src/host/linux_host.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { VirtualStorage } from '../../src/core/storage.js';
import { captureLogLines } from '../support/logs.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { jpeg, png } from '../support/media_fixtures.js';
import { virtual } from '../support/responses.js';
import { looseHub } from '../support/loose_channels.js';

/**
 * Shared by the tests below, which search for a matching line anywhere in it and not at a fixed
 * position.
 */
const logs = captureLogLines();

/** A name a shell would take apart: quotes, a command substitution and a separator. */
const AWKWARD_NAME = `it's "$(touch pwned)"; a.png`;
/**
 * Compared with the start of what reached the clipboard tool, to tell a converted picture from the
 * JPEG it came from.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The stand-ins see only their own folder on PATH, so they name the one outside program they use in full. */
const CAT = existsSync('/bin/cat') ? '/bin/cat' : '/usr/bin/cat';
/** Stand-in tools: each records its arguments (and its input, for clipboard tools) next to itself. */
const RECORD_ARGUMENTS = `printf '%s\\0' "$@" >> "$0.args"; printf '\\001' >> "$0.args"`;
/**
 * Keyed by script name, not by tool name, which is how `failing` can stand behind any tool. In a
 * record a NUL ends each argument and byte 1 ends the call; an argument cannot contain a NUL, so
 * quotes and spaces come through whole. Argument records are appended, but a clipboard tool's
 * input file is overwritten on each call. The adb script prints its device lines from
 * `adb.devices`, and a missing file simply means no devices.
 */
const STAND_INS: Record<string, string> = {
  'xdg-open': RECORD_ARGUMENTS,
  gio: RECORD_ARGUMENTS,
  'bluetooth-sendto': RECORD_ARGUMENTS,
  'wl-copy': `${RECORD_ARGUMENTS}; ${CAT} > "$0.stdin"`,
  xclip: `${RECORD_ARGUMENTS}; ${CAT} > "$0.stdin"`,
  gsettings: RECORD_ARGUMENTS,
  feh: RECORD_ARGUMENTS,
  swaybg: RECORD_ARGUMENTS,
  adb: `${RECORD_ARGUMENTS}
case "$1" in
  devices) printf 'List of devices attached\\n'; ${CAT} "$0.devices" 2>/dev/null ;;
  install) echo "Performing Streamed Install"; echo Success ;;
esac`,
  failing: `${RECORD_ARGUMENTS}; exit 1`,
};

interface Desk {
  /**
   * Holds the scripts and their records; tests also write `adb.devices` here to choose which
   * devices are attached.
   */
  bin: string;
  root: string;
  call(channel: string, method: string, args: Record<string, string>): Promise<unknown>;
  /** The argument lists each call of a stand-in received, in order. */
  calls(tool: string): Promise<string[][]>;
  /**
   * Gives the input of the latest call only, and rejects if the tool has not run, unlike `calls`,
   * which then gives an empty list.
   */
  stdin(tool: string): Promise<Buffer>;
  /**
   * Turns a name relative to the shared root into the path on disk, the form in which the tools
   * must receive it.
   */
  real(relative: string): string;
}

async function desk(tools: Record<string, string>, env: NodeJS.ProcessEnv, files: Record<string, string | Uint8Array> = {}): Promise<Desk> {
  const base = temporaryDirectory();
  const bin = path.join(base, 'bin');
  const rootDir = path.join(base, 'root');
  await fs.mkdir(bin, { recursive: true });
  await fs.mkdir(rootDir, { recursive: true });
  await writeTree(rootDir, files);
  for (const [name, script] of Object.entries(tools)) {
    await fs.writeFile(path.join(bin, name), `#!/bin/sh\n${STAND_INS[script]}\n`, { mode: 0o755 });
  }
  const storage = await VirtualStorage.open(rootDir);
  const hub = new ChannelHub();
  new LinuxHost(hub, { storage, network: new FakeNetworkPlatform(), env: { PATH: bin, ...env } }).register();
  return {
    bin,
    root: storage.realRoot,
    call: (channel, method, args) => looseHub(hub).channel(channel).invokeMethod(method, args),
    calls: async (tool) => {
      const text = await fs.readFile(path.join(bin, `${tool}.args`), 'utf8').catch(() => '');
      return text
        .split('\u0001')
        .slice(0, -1)
        .map((record) => record.split('\0').slice(0, -1));
    },
    stdin: (tool) => fs.readFile(path.join(bin, `${tool}.stdin`)),
    real: (relative) => path.join(storage.realRoot, relative),
  };
}

/**
 * The desktop variable is a colon-separated list, so GNOME has to be found within it; comparing
 * the whole value would miss it.
 */
const X11_GNOME = { DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' };
/**
 * DISPLAY is left out, so nothing here points to an X11 session.
 */
const WAYLAND_SWAY = { WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'sway' };
const EVERY_TOOL = { 'xdg-open': 'xdg-open', gio: 'gio', 'bluetooth-sendto': 'bluetooth-sendto', 'wl-copy': 'wl-copy', xclip: 'xclip', gsettings: 'gsettings', feh: 'feh', swaybg: 'swaybg', adb: 'adb' };

describe('LinuxHost device actions under X11 on a GNOME desktop', () => {
  it('opens, shares, sets the wallpaper and installs with the path as one argument, never through a shell', async () => {
    const d = await desk(EVERY_TOOL, X11_GNOME, { [`Pictures/${AWKWARD_NAME}`]: await png(4, 4), 'Download/app.apk': 'apk' });
    // Each line is a serial, a tab and a state. One ready device is needed here, or the install
    // below would be refused.
    await fs.writeFile(path.join(d.bin, 'adb.devices'), 'emulator-5554\tdevice\n');
    const picture = virtual(`Pictures/${AWKWARD_NAME}`);
    const real = d.real(`Pictures/${AWKWARD_NAME}`);

    assert.equal(await d.call(Channels.fileViewer, HostMethods.viewFile, { filePath: picture }), true);
    // One inner list with one element means one call with one argument; a shell would have split
    // the name at its spaces.
    assert.deepEqual(await d.calls('xdg-open'), [[real]]);
    assert.equal(await d.call(Channels.fileViewer, HostMethods.shareFile, { filePath: picture }), true);
    assert.deepEqual(await d.calls('bluetooth-sendto'), [[real]]);

    assert.equal(await d.call(Channels.wallpaper, HostMethods.setWallpaper, { filePath: picture }), true);
    // gsettings parses its value as GVariant text, so the file URI must be quoted before it is
    // passed. The light and the dark setting both get the same value.
    const uri = gvariantString(pathToFileURL(real).href);
    assert.deepEqual(await d.calls('gsettings'), [
      ['set', 'org.gnome.desktop.background', 'picture-uri', uri],
      ['set', 'org.gnome.desktop.background', 'picture-uri-dark', uri],
    ]);
    assert.deepEqual(await d.calls('feh'), [], 'a GNOME desktop keeps its own background setting');

    assert.equal(await d.call(Channels.apkInstaller, HostMethods.installApk, { path: virtual('Download/app.apk') }), true);
    assert.deepEqual(await d.calls('adb'), [['devices'], ['install', '-r', d.real('Download/app.apk')]]);
    // Had a shell run the substitution in the name, it would have left a file called `pwned` in
    // its working folder, so both likely folders are checked.
    assert.equal(existsSync(path.join(process.cwd(), 'pwned')) || existsSync(path.join(d.bin, 'pwned')), false);
  });

  it('puts a PNG on the clipboard as it is, and converts other pictures to PNG first', async () => {
    const pngBytes = await png(6, 4);
    // `notes.jpg` has a picture's extension but text inside, so its conversion has to end in false
    // and not in an error.
    const d = await desk(EVERY_TOOL, X11_GNOME, { 'a.png': pngBytes, 'b.jpg': await jpeg(6, 4), 'notes.jpg': 'not a picture' });
    assert.equal(await d.call(Channels.clipboard, HostMethods.copyImage, { filePath: virtual('a.png') }), true);
    assert.deepEqual(await d.calls('xclip'), [['-selection', 'clipboard', '-t', 'image/png']]);
    assert.deepEqual(await d.stdin('xclip'), pngBytes);
    assert.deepEqual(await d.calls('wl-copy'), [], 'an X11 session does not use the Wayland clipboard');

    assert.equal(await d.call(Channels.clipboard, HostMethods.copyImage, { filePath: virtual('b.jpg') }), true);
    // The second call has overwritten the input file, so these bytes belong to `b.jpg`, which went
    // in as a JPEG.
    assert.deepEqual((await d.stdin('xclip')).subarray(0, 8), PNG_SIGNATURE);

    assert.equal(await d.call(Channels.clipboard, HostMethods.copyImage, { filePath: virtual('notes.jpg') }), false);
  });

  it('installs only when exactly one device is ready', async () => {
    const d = await desk({ adb: 'adb' }, X11_GNOME, { 'a.apk': 'apk' });
    // No device, two ready devices, and one device that has not authorised this machine: none of
    // them leaves exactly one to install on.
    for (const devices of ['', 'emulator-5554\tdevice\nR58M\tdevice\n', 'R58M\tunauthorized\n']) {
      await fs.writeFile(path.join(d.bin, 'adb.devices'), devices);
      assert.equal(await d.call(Channels.apkInstaller, HostMethods.installApk, { path: virtual('a.apk') }), false, JSON.stringify(devices));
    }
    // The records of all three rounds add up here, and the absence of an `install` entry shows
    // that each round stopped after the listing.
    assert.deepEqual(await d.calls('adb'), [['devices'], ['devices'], ['devices']]);
  });
});

describe('LinuxHost device actions under Wayland', () => {
  it('prefers the Wayland clipboard, draws the wallpaper with swaybg and opens with gio when xdg-open is missing', async () => {
    // Copies the tool map without xdg-open and leaves EVERY_TOOL itself unchanged for the other
    // tests.
    const { 'xdg-open': _opener, ...withoutOpener } = EVERY_TOOL;
    const d = await desk(withoutOpener, WAYLAND_SWAY, { 'a.png': await png(2, 2) });
    const picture = virtual('a.png');
    assert.equal(await d.call(Channels.clipboard, HostMethods.copyImage, { filePath: picture }), true);
    assert.deepEqual(await d.calls('wl-copy'), [['--type', 'image/png']]);
    assert.deepEqual(await d.calls('xclip'), []);
    assert.equal(await d.call(Channels.wallpaper, HostMethods.setWallpaper, { filePath: picture }), true);
    assert.deepEqual(await d.calls('swaybg'), [['-m', 'fill', '-i', d.real('a.png')]]);
    assert.equal(await d.call(Channels.fileViewer, HostMethods.viewFile, { filePath: picture }), true);
    assert.deepEqual(await d.calls('gio'), [['open', d.real('a.png')]]);
  });
});

describe('LinuxHost device actions that cannot be done', () => {
  // The installer takes its file under `path`, while the other four actions use `filePath`; a
  // wrong key would test argument handling instead.
  const everyAction = (filePath: string): Array<[string, string, Record<string, string>]> => [
    [Channels.fileViewer, HostMethods.viewFile, { filePath }],
    [Channels.fileViewer, HostMethods.shareFile, { filePath }],
    [Channels.clipboard, HostMethods.copyImage, { filePath }],
    [Channels.wallpaper, HostMethods.setWallpaper, { filePath }],
    [Channels.apkInstaller, HostMethods.installApk, { path: filePath }],
  ];

  it('without a graphical session every action answers false and no tool runs', async () => {
    const d = await desk(EVERY_TOOL, {}, { 'a.apk': 'apk' });
    // With a ready device, an .apk file and every tool present, the missing session is the only
    // reason left for the install to answer false.
    await fs.writeFile(path.join(d.bin, 'adb.devices'), 'emulator-5554\tdevice\n');
    for (const [channel, method, args] of everyAction(virtual('a.apk'))) assert.equal(await d.call(channel, method, args), false, method);
    // Listing the folder catches a run of any tool without naming each one; `adb.devices` has
    // another ending and is not counted.
    const ran = (await fs.readdir(d.bin)).filter((name) => name.endsWith('.args'));
    assert.deepEqual(ran, []);
    assert.ok(logs.some((line) => line.includes('Device actions unavailable on this machine: every device action (no graphical session')));
  });

  it('answers false where the desktop has no tool, and names each missing action at start', async () => {
    const d = await desk({}, X11_GNOME, { 'a.png': 'x' });
    for (const [channel, method, args] of everyAction(virtual('a.png'))) assert.equal(await d.call(channel, method, args), false, method);
    for (const missing of ['view on device', 'share from device', 'copy image to the device clipboard', 'set as wallpaper', 'install a package']) {
      assert.ok(logs.some((line) => line.includes(`Device actions unavailable on this machine: ${missing}`)), missing);
    }
  });

  it('answers false for a missing file, a folder, a link leading out of the shared folder and a failing tool', async () => {
    // Puts the script that records its arguments and then exits with 1 behind every tool name, so
    // whichever tool the host chooses fails.
    const failingEverywhere = Object.fromEntries(Object.keys(EVERY_TOOL).map((tool) => [tool, 'failing']));
    const d = await desk(failingEverywhere, X11_GNOME, { 'Folder/': '', 'a.png': 'x' });
    const outside = path.join(temporaryDirectory(), 'secret.png');
    await fs.writeFile(outside, 'secret');
    // The link's target exists, so a plain existence check would accept it; only resolving the
    // link shows that it leaves the root.
    await fs.symlink(outside, d.real('escape.png'));
    for (const target of ['missing.png', 'Folder', 'escape.png']) {
      for (const [channel, method, args] of everyAction(virtual(target))) assert.equal(await d.call(channel, method, args), false, `${method} ${target}`);
    }
    assert.deepEqual(await d.calls('xdg-open'), [], 'no tool is started for a file that is not there');
    for (const [channel, method, args] of everyAction(virtual('a.png'))) assert.equal(await d.call(channel, method, args), false, `${method} with a failing tool`);
    // One record after the whole round of five actions: the opener was started for viewing and not
    // tried again after it failed.
    assert.equal((await d.calls('xdg-open')).length, 1);
  });
});

describe('tool output readings', () => {
  it('counts only ready devices in the adb listing', () => {
    // Only the state `device` counts, so one of three serials remains; the heading contains the
    // word `devices` and must not be read as an entry.
    const listing = 'List of devices attached\nemulator-5554\tdevice\nR58M\toffline\n0123\tunauthorized\n\n';
    assert.deepEqual(readyDevices(listing), ['emulator-5554']);
    assert.deepEqual(readyDevices('List of devices attached\n\n'), []);
  });

  it('quotes a GVariant string so that quotes and backslashes stay text', () => {
    // This helper belongs to the device services and wraps text in single quotes, unlike the one
    // of the same name in the notifications module, which uses double quotes. Here the apostrophe
    // gains a backslash and the single backslash is doubled.
    assert.equal(gvariantString(`file:///a/it's\\b`), `'file:///a/it\\'s\\\\b'`);
  });
});
