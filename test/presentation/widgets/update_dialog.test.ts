/*
 * Checks what the update card and the update dialog show, and how the dialog follows a download.
 * An AppVersionInfo made from a small manifest goes straight into the card, or into an
 * UpdateDialogState with a real AutoUpdateService and a RecordingDialogHost. Only the product site
 * and the platform's answers are faked. The site is shared by all tests, so one that downloads
 * first has to put the package there.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { appVersionInfoFromJson, type AppVersionInfo } from '../../../src/data/models/app_version_info.js';
import { Channels, HostMethods } from '../../../src/host/channel_names.js';
import { ChannelHub } from '../../../src/host/method_channel.js';
import { AutoUpdateService } from '../../../src/services/auto_update_service.js';
import { SystemServices } from '../../../src/services/system_services.js';
import { buildUpdateCard } from '../../../src/presentation/widgets/update_card.js';
import { UpdateDialogState } from '../../../src/presentation/widgets/update_dialog.js';
import { temporaryDirectory } from '../../support/context.js';
import { FakeHost } from '../../support/fake_host.js';
import { FakeProductSite } from '../../support/fake_product_site.js';
import { RecordingDialogHost } from './dialog_fixture.js';

const site = await FakeProductSite.start();
const PACKAGE = '/downloads/nimbalo.apk';
/**
 * The given members are spread last, so a test can add to the defaults or replace them.
 */
const info = (members: Record<string, unknown> = {}): AppVersionInfo =>
  appVersionInfoFromJson({ version: '1.5.0', versionCode: 9, downloadUrl: `${site.url}${PACKAGE}`, ...members });

describe('the update card', () => {
  it('leaves out what the manifest does not say', () => {
    assert.deepEqual(buildUpdateCard(info()), { title: 'Update Available', version: 'Version 1.5.0', required: null, whatsNew: null, button: 'Update Now' });
  });

  it('shows the size, the notes and the badge of a required update', () => {
    // 15728640 is 15 × 1024 × 1024, so the size is counted in binary units and shown with one
    // decimal as 15.0 MB.
    const card = buildUpdateCard(info({ fileSize: 15728640, changeLog: 'Faster uploads', forceUpdate: true }));
    assert.equal(card.button, 'Update Now (15.0 MB)');
    assert.deepEqual(card.whatsNew, { title: "What's New", text: 'Faster uploads' });
    assert.equal(card.required, 'Required');
  });
});

function dialog(record: AppVersionInfo, permission: string) {
  // Each dialog gets its own hub and host. A request for the permission is answered with 'denied',
  // so only the status passed in can permit the installation.
  const hub = new ChannelHub();
  new FakeHost(hub)
    .answer(Channels.system, HostMethods.getInstallPermissionStatus, permission)
    .answer(Channels.system, HostMethods.requestInstallPermission, 'denied')
    .answer(Channels.system, HostMethods.openFile, { opened: true, message: 'done' });
  const service = new AutoUpdateService({
    productWebsiteUrl: site.url,
    buildNumber: '1',
    tempDir: path.join(temporaryDirectory(), 'tmp'),
    system: SystemServices.over(hub),
    print: () => undefined,
  });
  const host = new RecordingDialogHost();
  return { state: new UpdateDialogState(record, service, host), host };
}

/** A package sent in eight pieces with pauses, so the dialog sees the progress move. */
const servePackage = (): void => void site.servePieces(PACKAGE, Buffer.alloc(64_000, 7), { pieces: 8, gapMs: 15 });

describe('the update dialog', () => {
  it('shows the version box, the notes and the required warning, with Update Now as its only way out', () => {
    const view = dialog(info({ fileSize: 15728640, changeLog: 'Notes', forceUpdate: true }), 'granted').state.build();
    // Unlike the card, the dialog shows the size in a member of its own, and its button text stays
    // without it.
    assert.equal(view.size, '15.0 MB');
    assert.deepEqual(view.whatsNew, { title: "What's New:", text: 'Notes' });
    assert.equal(view.requiredWarning, 'This is a required update');
    assert.equal(view.updateButton, 'Update Now');
    assert.equal(view.progress, null);
  });

  it('follows the download with moving progress and stays at "Download complete" and 100 % once the installer has it', async () => {
    servePackage();
    const { state, host } = dialog(info(), 'granted');
    const percentages: string[] = [];
    // A percentage is noted only when it differs from the last one, so repeated rebuilds at the
    // same value do not count as movement.
    host.onRebuild = () => {
      const progress = state.build().progress;
      if (progress !== null && percentages.at(-1) !== progress.percent) percentages.push(progress.percent);
    };
    state.onAction('updateNow');
    // Checked with no await in between: the button has to vanish within onAction itself, before a
    // second tap could start another download.
    assert.equal(state.build().updateButton, null);
    for (let turn = 0; turn < 300 && state.build().progress?.status !== 'Download complete'; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
    // Pieces may be joined on their way, so four different values are demanded and not one for
    // each of the eight pieces.
    assert.ok(percentages.length >= 4, `progress moved: ${percentages.join(' ')}`);
    assert.equal(percentages.at(-1), '100%');
    assert.deepEqual(state.build().progress, { status: 'Download complete', fraction: 1, percent: '100%' });
    // The button stays away after success as well; only a failed update brings it back.
    assert.equal(state.build().updateButton, null);
    assert.deepEqual(host.bars, []);
  });

  it('brings the button back with "Update failed. Please try again." when the install permission is refused', async () => {
    servePackage();
    const { state, host } = dialog(info(), 'permanentlyDenied');
    // The refusal must not reject this promise; it ends normally, with the failure told through
    // the state and a message bar.
    await state.updateNow();
    assert.equal(state.isDownloading, false);
    assert.equal(state.build().updateButton, 'Update Now');
    assert.deepEqual(host.bars, [{ text: 'Update failed. Please try again.', tone: 'error', durationMs: 4000 }]);
  });
});
