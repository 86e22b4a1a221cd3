import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadPageUrl } from '../../src/core/app_info.js';
import { AutoUpdateService, MANIFEST_PATH } from '../../src/services/auto_update_service.js';
import { FakeProductSite } from '../support/fake_product_site.js';

const site = await FakeProductSite.start();

function harness(): { service: AutoUpdateService; printed: string[] } {
  const printed: string[] = [];
  const service = new AutoUpdateService({ productWebsiteUrl: site.url, buildNumber: '7', print: (line) => printed.push(line) });
  return { service, printed };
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
  const cases: Array<{ what: string; answer: () => void; offered: boolean }> = [
    { what: 'a versionCode equal to the installed build', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: 7 })), offered: false },
    { what: 'a versionCode greater by 1', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: 8 })), offered: true },
    { what: 'status 404', answer: () => site.answer(MANIFEST_PATH, { status: 404, body: 'Not Found' }), offered: false },
    { what: 'a body that is not JSON', answer: () => site.answer(MANIFEST_PATH, { status: 200, body: '<html>maintenance</html>' }), offered: false },
    { what: 'a versionCode that is a string', answer: () => site.json(MANIFEST_PATH, manifest({ versionCode: '8' })), offered: false },
    { what: 'a missing downloadUrl', answer: () => site.json(MANIFEST_PATH, manifest({ downloadUrl: undefined })), offered: false },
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

describe('where the owner gets the update', () => {
  it('is the download page of the product web site, whatever path its address carries', () => {
    assert.equal(downloadPageUrl('https://nimbalo.app'), 'https://nimbalo.app/downloads/');
    assert.equal(downloadPageUrl('https://nimbalo.app/en/'), 'https://nimbalo.app/downloads/');
    assert.equal(harness().service.downloadPage, `${site.url}/downloads/`);
  });

  it('fetches nothing but the manifest', async () => {
    site.json(MANIFEST_PATH, manifest());
    const before = site.requests.length;
    assert.notEqual(await harness().service.checkForUpdate(), null);
    assert.deepEqual(site.requests.slice(before).map((request) => request.path), [MANIFEST_PATH]);
  });

  it('ends a check still waiting for the site when disposed, quietly and with no update', async () => {
    const arrived = new Promise<void>((resolve) => site.answer(MANIFEST_PATH, () => resolve()));
    const { service, printed } = harness();
    const check = service.checkForUpdate();
    await arrived;
    service.dispose();
    assert.equal(await check, null);
    assert.deepEqual(printed, []);
  });
});
