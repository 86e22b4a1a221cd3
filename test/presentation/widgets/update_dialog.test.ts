import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appVersionInfoFromJson, type AppVersionInfo } from '../../../src/data/models/app_version_info.js';
import { buildUpdateCard } from '../../../src/presentation/widgets/update_card.js';
import { UpdateDialogState, type PageOpener } from '../../../src/presentation/widgets/update_dialog.js';
import { RecordingDialogHost } from './dialog_fixture.js';

const PAGE = 'https://nimbalo.app/downloads/';
const info = (members: Record<string, unknown> = {}): AppVersionInfo =>
  appVersionInfoFromJson({ version: '1.5.0', versionCode: 9, downloadUrl: 'https://nimbalo.app/downloads/nimbalo.apk', ...members });

describe('the update card', () => {
  it('tells of the newer version and leaves out what the manifest does not say', () => {
    assert.deepEqual(buildUpdateCard(info()), {
      title: 'Update Available',
      version: 'Version 1.5.0',
      required: null,
      message: 'A newer version of Nimbalo is available on its download page.',
      whatsNew: null,
      button: 'Get the Update',
    });
  });

  it('shows the notes and the badge of a required update', () => {
    const card = buildUpdateCard(info({ fileSize: 15728640, changeLog: 'Faster uploads', forceUpdate: true }));
    assert.deepEqual(card.whatsNew, { title: "What's New", text: 'Faster uploads' });
    assert.equal(card.required, 'Required');
  });
});

function dialog(record: AppVersionInfo, openPage: PageOpener) {
  const host = new RecordingDialogHost();
  const opened: string[] = [];
  const state = new UpdateDialogState(record, PAGE, (url) => (opened.push(url), openPage(url)), host);
  return { state, host, opened };
}

describe('the update dialog', () => {
  it('shows the version box, the notes, the required warning and the download page, with a way to close it', () => {
    const view = dialog(info({ fileSize: 15728640, changeLog: 'Notes', forceUpdate: true }), async () => true).state.build();
    assert.equal(view.size, '15.0 MB');
    assert.deepEqual(view.whatsNew, { title: "What's New:", text: 'Notes' });
    assert.equal(view.requiredWarning, 'This is a required update');
    assert.equal(view.downloadPage, PAGE);
    assert.deepEqual([view.openLabel, view.closeLabel], ['Open Download Page', 'Close']);
  });

  it('opens the download page and closes; nothing is downloaded', async () => {
    const { state, host, opened } = dialog(info(), async () => true);
    await state.openDownloadPage();
    assert.deepEqual(opened, [PAGE]);
    assert.equal(host.closes, 1);
    assert.deepEqual(host.bars, []);
  });

  const failures: Array<{ what: string; openPage: PageOpener }> = [
    { what: 'nothing opened the page', openPage: async () => false },
    { what: 'the opener failed', openPage: async () => Promise.reject(new Error('no browser')) },
  ];
  for (const { what, openPage } of failures) {
    it(`stays open with the address in a red bar when ${what}, and still closes`, async () => {
      const { state, host } = dialog(info(), openPage);
      await state.openDownloadPage();
      assert.equal(host.mounted, true);
      assert.deepEqual(host.bars, [{ text: `Could not open the download page. Open ${PAGE} in a browser.`, tone: 'error', durationMs: 4000 }]);
      state.onAction('close');
      assert.equal(host.closes, 1);
    });
  }
});
