import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { launcherIconRank } from '../../src/host/linux_apk_service.js';
import { LinuxHost } from '../../src/host/linux_host.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { VIRTUAL_ROOT, VirtualStorage } from '../../src/services/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { BLUE, RED, isBluish, pixelAt, png, zip } from '../support/media_fixtures.js';

/**
 * Writes the files into a new storage root, registers a host for it on a fresh hub and returns the
 * installer channel. Without register the channel would have no handler to answer the calls.
 */
async function installerChannel(files: Record<string, string | Uint8Array>) {
  const root = temporaryDirectory();
  await writeTree(root, files);
  const hub = new ChannelHub();
  new LinuxHost(hub, { storage: await VirtualStorage.open(root), network: new FakeNetworkPlatform() }).register();
  return hub.channel(Channels.apkInstaller);
}

/**
 * Arguments for one icon request: the virtual path of a package and a box of 120 × 120 pixels.
 */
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
    // A rank of null excludes a name and a lower rank is better. Three of the seven drop out: the
    // drawable, the XML file and the one under assets.
    const ranked = names
      .map((name) => ({ name, rank: launcherIconRank(name) }))
      .filter((item): item is { name: string; rank: number } => item.rank !== null)
      .sort((a, b) => a.rank - b.rank)
      .map((item) => item.name);
    // The kind of name outweighs density: the mdpi ic_launcher comes before the much sharper
    // ic_launcher_round.
    assert.deepEqual(ranked, ['res/mipmap-xxhdpi-v4/ic_launcher.png', 'res/mipmap-mdpi-v4/ic_launcher.png', 'res/mipmap-xxxhdpi-v4/ic_launcher_round.png', 'res/mipmap-hdpi/app_icon.webp']);
  });
});

describe('LinuxHost package-installer channel', () => {
  it('extracts the sharpest launcher icon as a PNG that fits the box', async () => {
    const apk = zip({
      'AndroidManifest.xml': 'binary manifest',
      'res/mipmap-mdpi-v4/ic_launcher.png': await png(48, 48, RED),
      'res/mipmap-xxxhdpi-v4/ic_launcher.png': await png(192, 192, BLUE),
      'classes.dex': 'dex',
    });
    // plain.apk is a valid archive with no icon inside, which must give null and not an error.
    const channel = await installerChannel({ 'Download/app.apk': apk, 'Download/plain.apk': zip({ 'classes.dex': 'dex' }) });
    const icon = await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('Download/app.apk'));
    assert.ok(icon instanceof Uint8Array);
    const metadata = await sharp(icon).metadata();
    // The 192-pixel source is reduced to the box, and both sides come out at 120 because it is
    // square.
    assert.deepEqual([metadata.format, metadata.width, metadata.height], ['png', 120, 120]);
    assert.ok(isBluish(await pixelAt(icon, 60, 60)), 'the xxxhdpi icon was chosen');
    assert.equal(await channel.invokeMethod(HostMethods.getApkIcon, iconArgs('Download/plain.apk')), null);
  });

  it('fails clearly for damaged or missing packages and does not install yet', async () => {
    const channel = await installerChannel({ 'Download/broken.apk': 'not a zip archive' });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [HostMethods.getApkIcon, iconArgs('Download/broken.apk'), 'ICON_ERROR'],
      [HostMethods.getApkIcon, iconArgs('Download/missing.apk'), 'FILE_NOT_FOUND'],
      [HostMethods.installApk, { path: `${VIRTUAL_ROOT}/Download/broken.apk` }, 'Unimplemented'],
    ];
    for (const [method, args, code] of cases) {
      await assert.rejects(channel.invokeMethod(method, args), (error: unknown) => error instanceof PlatformException && error.code === code, `${method} → ${code}`);
    }
  });
});
