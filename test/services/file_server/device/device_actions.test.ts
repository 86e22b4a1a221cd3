/*
 * Checks the routes that let a browser trigger something on the phone: share, open, copy an image,
 * set a wallpaper and install a package. Each test starts a server with a fake host, sends
 * requests over HTTP, and compares both the JSON answer and the calls that reached the host. The
 * four phone actions report failures inside a 200 answer, while package installation also uses 400
 * and 500 for paths it refuses. Paths are checked before the host is asked, so a refused path must
 * leave no call behind.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../../../src/host/channel_names.js';
import { VIRTUAL_ROOT } from '../../../../src/core/storage.js';
import { FakeHost } from '../../../support/fake_host.js';
import { captureLogLines } from '../../../support/logs.js';
import { startTestServer, type TestServer } from '../../../support/server.js';

/**
 * One list collects the lines for all tests here, so the tests search it for a particular line and
 * do not count entries or rely on positions.
 */
const logs = captureLogLines();

const PHOTO = `${VIRTUAL_ROOT}/DCIM/photo.jpg`;

/** A server whose host answers every device method with `true` unless a test scripts otherwise. */
async function serverWith(script: (host: FakeHost) => void = () => {}): Promise<{ server: TestServer; host: FakeHost }> {
  // Filled in by the callback during the start, which is why it can be returned as present once
  // the server is up.
  let host: FakeHost | undefined;
  const server = await startTestServer({
    host: (hub) => {
      host = new FakeHost(hub)
        .answer(Channels.fileViewer, HostMethods.shareFile, true)
        .answer(Channels.fileViewer, HostMethods.viewFile, true)
        .answer(Channels.clipboard, HostMethods.copyImage, true)
        .answer(Channels.wallpaper, HostMethods.setWallpaper, true)
        .answer(Channels.apkInstaller, HostMethods.installApk, true)
        .answer(Channels.backgroundService, HostMethods.getNetworkInfo, {});
      // Runs after the default answers, so a test's own answer for the same method takes their
      // place.
      script(host);
      return host;
    },
  });
  return { server, host: host! };
}

function query(path: string): string {
  // Encoding the whole path keeps slashes and special characters inside the one `file` value.
  return `?file=${encodeURIComponent(path)}`;
}

describe('the four phone actions', () => {
  const actions = [
    { route: '/share-on-device', channel: Channels.fileViewer, method: HostMethods.shareFile, failure: 'Failed to share file', log: 'Error sharing file on device' },
    { route: '/view-on-device', channel: Channels.fileViewer, method: HostMethods.viewFile, failure: 'Failed to open file', log: 'Error opening file on device' },
    { route: '/copy-image-to-device', channel: Channels.clipboard, method: HostMethods.copyImage, failure: 'Failed to copy image', log: 'Error copying image to clipboard' },
    { route: '/set-wallpaper', channel: Channels.wallpaper, method: HostMethods.setWallpaper, failure: 'Failed to set wallpaper', log: 'Error setting wallpaper' },
  ];

  for (const action of actions) {
    it(`${action.route}: success, a refusing host, a failing host, an empty and a refused path all answer 200`, async () => {
      let answer: boolean | null | string = true;
      // The host gets a function, not a value, so changing `answer` later alters the next reply
      // without starting another server.
      const { server, host } = await serverWith((fake) => fake.answer(action.channel, action.method, () => answer));
      const send = async (file: string) => {
        const response = await server.request(`${action.route}${query(file)}`, { method: 'POST' });
        // Checked on every call, because these routes signal failure through `success` in the body
        // and not through the status.
        assert.equal(response.status, 200);
        assert.match(String(response.headers['content-type']), /^application\/json/);
        return response.json();
      };

      assert.deepEqual(await send('DCIM/photo.jpg'), { success: true });
      // The relative path sent above reaches the host as a full path: `DCIM/photo.jpg` becomes
      // `PHOTO`, below the virtual root.
      assert.deepEqual(host.callsTo(action.method).at(-1), { channel: action.channel, method: action.method, arguments: { filePath: PHOTO } });

      // Only a real `true` counts as success. The text `yes` is included because a plain
      // truthiness test would accept it.
      for (const refusal of [false, null, 'yes']) {
        answer = refusal;
        assert.deepEqual(await send(PHOTO), { success: false, error: action.failure }, `host answer ${String(refusal)}`);
      }

      // From here on the host throws. The exception text, with its code, message and null details,
      // replaces the fixed failure text in the answer and also goes to the log.
      host.fail(action.channel, action.method, 'NO_APP', 'nothing handles it');
      assert.deepEqual(await send(PHOTO), { success: false, error: 'PlatformException(NO_APP, nothing handles it, null)' });
      assert.ok(logs.some((line) => line.includes(`${action.log} | Error: PlatformException(NO_APP`)));

      // Taken after the calls above, so that the two bad paths below can be shown to add none.
      const callsBefore = host.calls.length;
      assert.deepEqual(await send(''), { success: false, error: 'Invalid file path' });
      // The path starts inside the shared storage, yet is refused because `/proc/` occurs further
      // along.
      const refused = (await send('/storage/emulated/0/proc/self/environ')) as { success: boolean; error: string };
      assert.equal(refused.success, false);
      assert.equal(refused.error, 'SecurityException: Dangerous path pattern detected: /proc/');
      assert.equal(host.calls.length, callsBefore, 'nothing reaches the host for a path that fails the rules');
    });
  }

  it('a GET works like a POST, and without a file parameter the route does not match', async () => {
    const { server } = await serverWith();
    assert.deepEqual((await server.request(`/view-on-device${query(PHOTO)}`)).json(), { success: true });
    // Without `file` the route does not match at all, so the answer is the plain 404 text and not
    // a JSON error. The install route follows the same rule.
    for (const route of ['/share-on-device', '/view-on-device', '/copy-image-to-device', '/set-wallpaper', '/install-apk']) {
      const response = await server.request(route, { method: 'POST' });
      assert.deepEqual([response.status, response.text], [404, 'Not Found'], route);
    }
  });

  it('another site cannot make a visitor set the wallpaper', async () => {
    const { server, host } = await serverWith();
    // The host header names the server itself, so the 403 can come only from the foreign origin
    // and not from the host name check.
    const response = await server.request(`/set-wallpaper${query(PHOTO)}`, { method: 'POST', headers: { origin: 'http://evil.example', host: `127.0.0.1:${server.port}` } });
    assert.equal(response.status, 403);
    assert.equal(host.callsTo(HostMethods.setWallpaper).length, 0);
  });
});

describe('package installation', () => {
  it('accepts any letter case of the extension and reports what the host did', async () => {
    let answer = true;
    const { server, host } = await serverWith((fake) => fake.answer(Channels.apkInstaller, HostMethods.installApk, () => answer));
    // The upper-case extension must be accepted, and the path must reach the host and the answer
    // with its case unchanged.
    const path = `${VIRTUAL_ROOT}/Download/App.APK`;
    const started = await server.request(`/install-apk${query(path)}`);
    assert.equal(started.status, 200);
    assert.deepEqual(started.json(), { success: true, message: 'APK installation triggered', path });
    assert.deepEqual(host.callsTo(HostMethods.installApk)[0]?.arguments, { path });
    assert.ok(logs.includes(`[Nimbalo] [FileServerService] Installation result for ${path}: true`));

    answer = false;
    // A refusal by the host is still a 200; only `success` and the message differ from the answer
    // above.
    assert.deepEqual((await server.request(`/install-apk${query(path)}`)).json(), { success: false, message: 'Failed to trigger installation', path });
  });

  it('a failing host is a 200 that did not start anything', async () => {
    const { server } = await serverWith((fake) => fake.fail(Channels.apkInstaller, HostMethods.installApk, 'ADB', 'no device'));
    const response = await server.request(`/install-apk${query('Download/a.apk')}`);
    assert.equal(response.status, 200);
    // The caller sees the same answer as when the host says false. The exception itself appears
    // only in the log line checked next.
    assert.deepEqual(response.json(), { success: false, message: 'Failed to trigger installation', path: `${VIRTUAL_ROOT}/Download/a.apk` });
    assert.ok(logs.some((line) => line.endsWith('Failed to trigger APK installation: PlatformException(ADB, no device, null)')));
  });

  // The end of the name decides, so `app.apk.zip` is refused although it contains `.apk`. Bad
  // input gives 400, while a path that breaks the path rules gives 500 with the exception text in
  // `error`.
  const refusals: Array<{ what: string; file: string; status: number; body: unknown }> = [
    { what: 'an empty path', file: '', status: 400, body: { success: false, error: 'Invalid file path' } },
    { what: 'a ZIP file', file: 'Download/app.zip', status: 400, body: { success: false, error: 'File is not an APK' } },
    { what: 'a name that only contains .apk', file: 'Download/app.apk.zip', status: 400, body: { success: false, error: 'File is not an APK' } },
    {
      what: 'a refused path',
      file: '/storage/emulated/0/../../etc/x.apk',
      status: 500,
      body: { success: false, error: 'Exception: SecurityException: Dangerous path pattern detected: ../' },
    },
  ];
  for (const { what, file, status, body } of refusals) {
    it(`refuses ${what} without asking the host`, async () => {
      const { server, host } = await serverWith();
      const response = await server.request(`/install-apk${query(file)}`);
      assert.equal(response.status, status);
      assert.deepEqual(response.json(), body);
      // The host would have answered true, so a call slipping through would start an installation;
      // the count proves that none was made.
      assert.equal(host.callsTo(HostMethods.installApk).length, 0);
    });
  }
});
