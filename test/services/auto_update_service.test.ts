/*
 * Takes AutoUpdateService through its stages: finding an update in the manifest, downloading the
 * package and handing it to the installer. A local product site and a fake host stand in for the
 * network and the platform, and each harness has a fresh service whose printed lines and announced
 * values are recorded. The site is shared, so a test sets the answers it needs there before it
 * calls the service. Failures are expected as null or false and not as rejected promises.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { gzipSync } from 'node:zlib';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import type { CodecValue } from '../../src/host/codec.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { AutoUpdateService, MANIFEST_PATH, UPDATE_FILE_NAME } from '../../src/services/auto_update_service.js';
import { SystemServices } from '../../src/services/system_services.js';
import { temporaryDirectory } from '../support/context.js';
import { FakeHost } from '../support/fake_host.js';
import { FakeProductSite } from '../support/fake_product_site.js';

const site = await FakeProductSite.start();

interface Harness {
  service: AutoUpdateService;
  host: FakeHost;
  printed: string[];
  tempDir: string;
  /** Every status message and progress value, in the order observers were told of them. */
  observed: string[];
}

/**
 * Without options the permission is already granted and the opener accepts the file. The
 * afterRequest answer matters only if the service asks for the permission, which it does for the
 * status 'denied'.
 */
function harness(options: { permission?: string; afterRequest?: string; opened?: boolean } = {}): Harness {
  const hub = new ChannelHub();
  const host = new FakeHost(hub)
    .answer(Channels.system, HostMethods.getInstallPermissionStatus, options.permission ?? 'granted')
    .answer(Channels.system, HostMethods.requestInstallPermission, options.afterRequest ?? 'denied')
    .answer(Channels.system, HostMethods.openFile, { opened: options.opened ?? true, message: options.opened === false ? 'no handler' : 'done' });
  const printed: string[] = [];
  const tempDir = path.join(temporaryDirectory(), 'app-temp');
  // The installed build is 7, so the manifest's default versionCode of 8 is the smallest one that
  // counts as newer.
  const service = new AutoUpdateService({
    productWebsiteUrl: site.url,
    buildNumber: '7',
    tempDir,
    system: SystemServices.over(hub),
    print: (line) => printed.push(line),
  });
  const observed: string[] = [];
  // Both listeners write to one array, which lets a test check the order of messages and progress
  // against each other. They are added after construction, so the initial values are not in it.
  service.statusMessage.addListener(() => observed.push(service.statusMessage.value));
  service.downloadProgress.addListener(() => observed.push(`progress ${service.downloadProgress.value}`));
  return { service, host, printed, tempDir, observed };
}

/**
 * Members given by a test win over the defaults. Passing undefined removes a member, since JSON
 * has no such value and leaves the key out.
 */
const manifest = (members: Record<string, unknown> = {}): Record<string, unknown> => ({
  version: '1.4.0',
  versionCode: 8,
  downloadUrl: `${site.url}/downloads/nimbalo-1.4.0.apk`,
  ...members,
});

describe('checking for an update', () => {
  // Every answer is a function that runs inside its own test. Setting the answers while the table
  // is built would leave the last one in place for all cases, as they share the same path.
  const cases: Array<{ what: string; answer: () => void; offered: boolean }> = [
    { what: 'a versionCode equal to the installed build', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: 7 })), offered: false },
    { what: 'a versionCode greater by 1', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: 8 })), offered: true },
    { what: 'status 404', answer: () => site.answer(MANIFEST_PATH, { status: 404, body: 'Not Found' }), offered: false },
    { what: 'a body that is not JSON', answer: () => site.answer(MANIFEST_PATH, { status: 200, body: '<html>maintenance</html>' }), offered: false },
    { what: 'a versionCode that is a string', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: '8' })), offered: false },
    { what: 'a missing downloadUrl', answer: () => site.json(MANIFEST_PATH, manifest({ downloadUrl: undefined })), offered: false },
    { what: 'a package on another host', answer: () => site.json(MANIFEST_PATH, manifest({ downloadUrl: 'https://example.org/nimbalo.apk' })), offered: false },
    { what: 'a package over plain HTTP off loopback', answer: () => site.json(MANIFEST_PATH, manifest({ downloadUrl: 'http://nimbalo.app/a.apk' })), offered: false },
  ];
  for (const { what, answer, offered } of cases) {
    it(`${offered ? 'offers' : 'offers nothing for'} ${what}`, async () => {
      answer();
      const { service } = harness();
      const info = await service.checkForUpdate();
      assert.equal(info !== null, offered);
    });
  }

  it('reads the optional members as their defaults when they are missing or null', async () => {
    // The changeLog is null while forceUpdate and fileSize are absent, so both ways of saying
    // nothing are covered. The strict comparison also fails if the result has any further key.
    site.json(MANIFEST_PATH, manifest({ changeLog: null }));
    const info = await harness().service.checkForUpdate();
    assert.deepEqual(info, { version: '1.4.0', versionCode: 8, downloadUrl: `${site.url}/downloads/nimbalo-1.4.0.apk`, changeLog: '', forceUpdate: false, fileSize: 0 });
  });

  it('says why when the check fails', async () => {
    site.answer(MANIFEST_PATH, { status: 200, body: 'not json' });
    const { service, printed } = harness();
    await service.checkForUpdate();
    // The service catches the parse error itself and prints a single line with the error's name
    // and message.
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /^Error checking for update: SyntaxError/);
  });
});

const PACKAGE = '/downloads/nimbalo.apk';
/**
 * The bytes repeat every 251 positions, which fits no power-of-two block size, so a lost or
 * swapped block changes the content. Different seeds give different bodies: at index 84, seed 3
 * gives 252 % 251 = 1, while seed 1 gives 84.
 */
const packageBytes = (length: number, seed = 1): Buffer => Buffer.from(Array.from({ length }, (_, index) => (index * seed) % 251));

/**
 * Without a declared length the service cannot work out a fraction; cutAfter ends the body early,
 * after that many bytes.
 */
function servePieces(body: Buffer, options: { declareLength: boolean; cutAfter?: number }): void {
  site.servePieces(PACKAGE, body, options);
}

describe('downloading the package', () => {
  it('streams it to the update file and reports progress per chunk', async () => {
    const body = packageBytes(40_000);
    servePieces(body, { declareLength: true });
    const { service, observed } = harness();
    const file = await service.downloadApk(`${site.url}${PACKAGE}`);
    assert.equal(file, path.join(service.updateFile));
    assert.equal(path.basename(file), UPDATE_FILE_NAME);
    assert.deepEqual(await fs.readFile(file), body);
    const percentages = observed.filter((line) => line.startsWith('Downloading... '));
    // How the body is split into chunks is up to the network, so only two steps are demanded.
    assert.ok(percentages.length >= 2, `progress moved in steps: ${percentages.join(', ')}`);
    assert.equal(percentages.at(-1), 'Downloading... 100%');
    assert.equal(observed[0], 'Downloading update...');
    // Nothing follows this message because the last chunk has already brought the progress to 1.
    // Without a declared length, 'progress 1' comes after it.
    assert.deepEqual(observed.slice(-1), ['Download complete']);
    assert.equal(service.downloadProgress.value, 1);
  });

  it('without a content length stays at "Downloading update..." and 0 until it completes', async () => {
    servePieces(packageBytes(30_000), { declareLength: false });
    const { service, observed } = harness();
    assert.notEqual(await service.downloadApk(`${site.url}${PACKAGE}`), null);
    // The whole list is compared, so a percentage or a progress value in between would fail the
    // test.
    assert.deepEqual(observed, ['Downloading update...', 'Download complete', 'progress 1']);
  });

  it('takes a compressed package whole, its declared length being that of the compressed bytes', async () => {
    const body = packageBytes(50_000);
    const compressed = gzipSync(body);
    // The declared length counts the compressed bytes, but the file receives the 50,000 unpacked
    // ones. A completeness check that compared the unpacked size with this header would turn down
    // a package that arrived whole.
    site.answer(PACKAGE, { status: 200, body: compressed, headers: { 'content-encoding': 'gzip', 'content-length': compressed.length } });
    const { service } = harness();
    const file = await service.downloadApk(`${site.url}${PACKAGE}`);
    assert.notEqual(file, null);
    assert.deepEqual(await fs.readFile(file!), body);
  });

  it('replaces the earlier download with the second one', async () => {
    const { service } = harness();
    servePieces(packageBytes(5000, 3), { declareLength: true });
    await service.downloadApk(`${site.url}${PACKAGE}`);
    // The second body is shorter, 3000 bytes after 5000, so a file that was overwritten without
    // being cut would still end in the old bytes.
    const second = packageBytes(3000, 7);
    servePieces(second, { declareLength: true });
    assert.deepEqual(await fs.readFile((await service.downloadApk(`${site.url}${PACKAGE}`))!), second);
  });

  // Each serve function is called only after an earlier download has succeeded. The sha256 is set
  // just for the last case; the others pass undefined and so ask for no digest check.
  const failures: Array<{ what: string; serve: () => void; status: string; printed: RegExp; sha256?: string }> = [
    { what: 'a 404', serve: () => site.answer(PACKAGE, { status: 404 }), status: 'Download failed', printed: /^Download failed with status: 404$/ },
    {
      what: 'a download cut short',
      // The header promises 20,000 bytes but the body stops after 9000, which the service has to
      // notice and not take for the end of the package.
      serve: () => servePieces(packageBytes(20_000), { declareLength: true, cutAfter: 9000 }),
      status: 'Download error',
      printed: /^Error downloading APK: /,
    },
    {
      what: 'a package that does not match the manifest\'s sha256',
      serve: () => servePieces(packageBytes(20_000), { declareLength: true }),
      status: 'Download error',
      printed: /does not match/,
      sha256: createHash('sha256').update('something else').digest('hex'),
    },
  ];
  for (const failure of failures) {
    it(`leaves no file behind after ${failure.what}, not even an earlier download`, async () => {
      const { service, printed, tempDir } = harness();
      // A complete download comes first, so that there is an older file which the failure must
      // remove.
      servePieces(packageBytes(1000), { declareLength: true });
      await service.downloadApk(`${site.url}${PACKAGE}`);
      failure.serve();
      assert.equal(await service.downloadApk(`${site.url}${PACKAGE}`, failure.sha256), null);
      assert.equal(service.statusMessage.value, failure.status);
      assert.match(printed.at(-1)!, failure.printed);
      // Looking at the whole directory also finds a partial file under another name. The directory
      // itself has to exist, as readdir rejects otherwise.
      assert.deepEqual(await fs.readdir(tempDir), []);
    });
  }

  it('accepts a package that matches the manifest\'s sha256, in either case of hex digits', async () => {
    const body = packageBytes(12_000);
    servePieces(body, { declareLength: true });
    // Node's digest is in lower case, so the upper-case form matches only if the comparison
    // ignores case.
    const digest = createHash('sha256').update(body).digest('hex').toUpperCase();
    const { service } = harness();
    assert.notEqual(await service.downloadApk(`${site.url}${PACKAGE}`, digest), null);
  });

  it('refuses a package address off the product web site without fetching it', async () => {
    const { service, printed } = harness();
    const before = site.requests.length;
    assert.equal(await service.downloadApk('https://example.org/nimbalo.apk'), null);
    assert.equal(site.requests.length, before);
    assert.match(printed.at(-1)!, /is not on the product web site/);
  });
});

describe('installing the package', () => {
  // Only the status 'denied' leads to a request. After 'permanentlyDenied' or 'restricted' the
  // service gives up without asking, and after 'granted' it has no need to.
  const cases: Array<{ permission: string; afterRequest?: string; opened?: boolean; installed: boolean; requested: boolean }> = [
    { permission: 'granted', installed: true, requested: false },
    { permission: 'granted', opened: false, installed: false, requested: false },
    { permission: 'denied', afterRequest: 'granted', installed: true, requested: true },
    { permission: 'denied', afterRequest: 'denied', installed: false, requested: true },
    { permission: 'permanentlyDenied', installed: false, requested: false },
    { permission: 'restricted', installed: false, requested: false },
  ];
  for (const { permission, afterRequest, opened, installed, requested } of cases) {
    const what = `${permission}${afterRequest ? ` then ${afterRequest}` : ''}${opened === false ? ', opener refuses' : ''}`;
    it(`${installed ? 'starts' : 'does not start'} the installer when the permission is ${what}`, async () => {
      const { service, host, printed } = harness({ permission, afterRequest, opened });
      servePieces(packageBytes(2000), { declareLength: true });
      // The manifest has to name the path served above, because performUpdate downloads from the
      // address in the checked info.
      site.json(MANIFEST_PATH, manifest({ downloadUrl: `${site.url}${PACKAGE}` }));
      const info = await service.checkForUpdate();
      assert.equal(await service.performUpdate(info!), installed);
      assert.equal(host.callsTo(HostMethods.requestInstallPermission).length, requested ? 1 : 0);
      const opens = host.callsTo(HostMethods.openFile).map((call) => (call.arguments as { [key: string]: CodecValue }).path);
      // The installer call depends on the permission and not on the outcome: when the opener
      // refuses, openFile has still been called once although nothing was installed. An
      // afterRequest value appears only in rows with the status 'denied', so either value being
      // 'granted' means permitted.
      const permitted = permission === 'granted' || afterRequest === 'granted';
      assert.deepEqual(opens, permitted ? [service.updateFile] : []);
      if (!permitted) assert.equal(printed.at(-1), 'Install permission not granted');
      else assert.match(printed.at(-1)!, /^Install result: /);
    });
  }

  it('counts a host that cannot say as no permission', async () => {
    const { service, host, printed } = harness();
    // Replaces the 'granted' answer that harness has set up, so the status call now fails instead
    // of permitting the installation.
    host.fail(Channels.system, HostMethods.getInstallPermissionStatus);
    assert.equal(await service.installApk(service.updateFile), false);
    // The error is printed first and then the usual refusal, so a failing status call ends on the
    // same path as a denied permission.
    assert.deepEqual(printed.slice(-2), ['Error checking install permission: PlatformException(ERROR, host failure, null)', 'Install permission not granted']);
    assert.equal(existsSync(service.updateFile), false);
  });
});
