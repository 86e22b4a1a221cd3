import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { launcherIconFiles, manifestIconId } from '../../src/host/apk_resources.js';
import { launcherIconRank } from '../../src/host/apk_service.js';
import { LinuxHost } from '../../src/host/linux_host.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { VIRTUAL_ROOT, VirtualStorage } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { BLUE, RED, isBluish, pixelAt, png, zip } from '../support/media_fixtures.js';
import { adaptiveIcon, manifestWithIcon, resourceTable } from './apk_fixtures.js';
import { looseHub } from '../support/loose_channels.js';

const ICON = 0x7f0d0000;
const FOREGROUND = 0x7f080003;
const ALIAS = 0x7f0d0001;

async function installerChannel(files: Record<string, string | Uint8Array>) {
  const root = temporaryDirectory();
  await writeTree(root, files);
  const hub = new ChannelHub();
  new LinuxHost(hub, { storage: await VirtualStorage.open(root), network: new FakeNetworkPlatform() }).register();
  return looseHub(hub).channel(Channels.apkInstaller);
}

const iconArgs = (file: string) => ({ path: `${VIRTUAL_ROOT}/${file}`, maxWidth: 120, maxHeight: 120, quality: 85 });

describe('launcher icon candidates', () => {
  it('ranks the usual launcher names first, sharpest density first, then other mipmaps', () => {
    const names = [
      'res/drawable/background.png',
      'res/mipmap-mdpi-v4/ic_launcher.png',
      'res/mipmap-anydpi-v26/ic_launcher.xml',
      'res/mipmap-xxxhdpi-v4/ic_launcher_round.png',
      'res/mipmap-hdpi/app_icon.webp',
      'res/mipmap-xxhdpi-v4/ic_launcher.png',
      'assets/ic_launcher.png',
    ];
    const ranked = names
      .map((name) => ({ name, rank: launcherIconRank(name) }))
      .filter((item): item is { name: string; rank: number } => item.rank !== null)
      .sort((a, b) => a.rank - b.rank)
      .map((item) => item.name);
    assert.deepEqual(ranked, ['res/mipmap-xxhdpi-v4/ic_launcher.png', 'res/mipmap-mdpi-v4/ic_launcher.png', 'res/mipmap-xxxhdpi-v4/ic_launcher_round.png', 'res/mipmap-hdpi/app_icon.webp']);
  });
});

describe('the icon the manifest names', () => {
  it('is found through the resource table, bitmaps sharpest first, then adaptive layers', async () => {
    const table = resourceTable([
      { id: ICON, density: 160, value: { file: 'res/mipmap-mdpi-v4/ic_launcher.png' } },
      { id: ICON, density: 0xfffe, value: { file: 'res/mipmap-anydpi-v26/ic_launcher.xml' } },
      { id: ICON, density: 640, value: { file: 'res/mipmap-xxxhdpi-v4/ic_launcher.png' } },
      { id: FOREGROUND, density: 480, value: { file: 'res/drawable-xxhdpi/fg.png' } },
    ]);
    const layers = new Map([['res/mipmap-anydpi-v26/ic_launcher.xml', adaptiveIcon(FOREGROUND)]]);
    assert.equal(manifestIconId(manifestWithIcon(ICON)), ICON);
    assert.deepEqual(await launcherIconFiles(manifestWithIcon(ICON), table, async (file) => layers.get(file) ?? null), [
      'res/mipmap-xxxhdpi-v4/ic_launcher.png',
      'res/mipmap-mdpi-v4/ic_launcher.png',
      'res/drawable-xxhdpi/fg.png',
      'res/mipmap-anydpi-v26/ic_launcher.xml',
    ]);
  });

  it('follows an alias to the resource it names', async () => {
    const table = resourceTable([
      { id: ALIAS, density: 0, value: { reference: ICON } },
      { id: ICON, density: 320, value: { file: 'res/Qz.png' } },
    ]);
    assert.deepEqual(await launcherIconFiles(manifestWithIcon(ALIAS), table, async () => null), ['res/Qz.png']);
  });
});

describe('Host package-installer channel', () => {
  it('takes the icon the manifest names over resources that merely look like one', async () => {
    const apk = zip({
      'AndroidManifest.xml': manifestWithIcon(ICON),
      'resources.arsc': resourceTable([{ id: ICON, density: 480, value: { file: 'res/Qz.png' } }]),
      'res/Qz.png': await png(144, 144, BLUE),
      'res/mipmap-xxxhdpi-v4/ic_launcher.png': await png(192, 192, RED),
    });
    const damagedTable = zip({
      'AndroidManifest.xml': manifestWithIcon(ICON),
      'resources.arsc': 'not a resource table',
      'res/mipmap-hdpi/ic_launcher.png': await png(72, 72, BLUE),
    });
    const channel = await installerChannel({ 'obfuscated.apk': apk, 'damaged.apk': damagedTable });
    const icon = await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('obfuscated.apk'));
    assert.ok(icon instanceof Uint8Array && isBluish(await pixelAt(icon, 60, 60)), 'the named icon, not the look-alike');
    const fallback = await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('damaged.apk'));
    assert.ok(fallback instanceof Uint8Array, 'an unreadable table falls back to the resource names');
    assert.equal((await sharp(fallback).metadata()).width, 72, 'small icons are not enlarged');
  });

  it('extracts the sharpest launcher icon as a PNG that fits the box', async () => {
    const apk = zip({
      'AndroidManifest.xml': 'binary manifest',
      'res/mipmap-mdpi-v4/ic_launcher.png': await png(48, 48, RED),
      'res/mipmap-xxxhdpi-v4/ic_launcher.png': await png(192, 192, BLUE),
      'classes.dex': 'dex',
    });
    const channel = await installerChannel({ 'Download/app.apk': apk, 'Download/plain.apk': zip({ 'classes.dex': 'dex' }) });
    const icon = await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('Download/app.apk'));
    assert.ok(icon instanceof Uint8Array);
    const metadata = await sharp(icon).metadata();
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 120, 120]);
    assert.ok(isBluish(await pixelAt(icon, 60, 60)), 'the xxxhdpi icon was chosen');
    assert.equal(await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('Download/plain.apk')), null);
  });

  it('fails clearly for damaged or missing packages', async () => {
    const channel = await installerChannel({ 'Download/broken.apk': 'not a zip archive' });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [HostMethods.getApkIcon, iconArgs('Download/broken.apk'), 'ICON_ERROR'],
      [HostMethods.getApkIcon, iconArgs('Download/missing.apk'), 'FILE_NOT_FOUND'],
    ];
    for (const [method, args, code] of cases) {
      await assert.rejects(channel.invokeMethod(method, args), (error: unknown) => error instanceof PlatformException && error.code === code, `${method} → ${code}`);
    }
  });
});
