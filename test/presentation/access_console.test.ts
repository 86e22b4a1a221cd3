import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { captureLogLines } from '../support/logs.js';
import { advance, browser, createScreen, settle } from './screen_harness.js';

const logs = captureLogLines();
const ASK = 'Let this device in?';

beforeEach(() => {
  mock.timers.enable({ apis: ['setTimeout'] });
  logs.length = 0;
});
afterEach(() => mock.timers.reset());

describe('the "Who can connect" card', () => {
  test('shows the three switches with what each means, and turns one over on a tap', async () => {
    const harness = createScreen();
    await advance(600);
    const card = harness.view().access;
    assert.equal(card.title, 'Who can connect');
    assert.deepEqual(
      card.switches.map((entry) => [entry.mode, entry.label, entry.meaning, entry.on]),
      [
        ['askFirst', 'Ask first', 'Another device waits until you let it in.', false],
        ['readOnly', 'Read-only', 'Files can be seen and downloaded, not changed.', false],
        ['privateLink', 'Private link', 'Only those with the link or its QR code get in.', false],
      ],
    );
    harness.screen.onAction('accessMode', 'readOnly');
    await settle();
    assert.equal(harness.server.accessModeSettings.readOnly, true);
    assert.equal(harness.view().access.switches[1]!.on, true);
    harness.screen.onAction('accessMode', 'readOnly');
    await settle();
    assert.equal(harness.server.accessModeSettings.readOnly, false);
    harness.screen.onAction('accessMode', 'everything');
    await settle();
    assert.deepEqual(harness.server.accessModeSettings, { askFirst: false, readOnly: false, privateLink: false });
  });

  test('offers a new link only while a private link is shared', async () => {
    const harness = createScreen();
    await advance(600);
    assert.equal(harness.view().access.newLinkLabel, null);
    harness.screen.onAction('accessMode', 'privateLink');
    await settle();
    assert.equal(harness.view().access.newLinkLabel, 'New link');
    harness.screen.onAction('newLink', undefined);
    await settle();
    assert.equal(harness.server.newLinks, 1);
    assert.deepEqual(harness.snackBars(), ['A new link is shared: everyone must open it again']);
    await harness.server.stopServer();
    assert.equal(harness.view().access.newLinkLabel, null);
  });
});

describe('"Let this device in?"', () => {
  test('asks about each waiting device once, one dialog after the other in the order they came', async () => {
    const harness = createScreen();
    await advance(600);
    harness.server.arrive(browser('192.168.1.20', 'Firefox', 'Linux'));
    harness.server.arrive(browser('192.168.1.21', 'Safari', 'iOS 17.1'));
    harness.server.admissionRequestStream.emit(browser('192.168.1.20', 'Firefox', 'Linux'));
    await settle();
    assert.deepEqual(harness.dialogs().map((dialog) => dialog.title), [ASK]);
    assert.equal(harness.dialogText(ASK), 'Firefox on Linux\nIP: 192.168.1.20');
    assert.equal(harness.dialogs()[0]!.dismissible, false);
    harness.answer(ASK, 'Allow');
    await settle();
    assert.deepEqual(harness.server.admitted, ['192.168.1.20']);
    assert.equal(harness.dialogText(ASK), 'Safari on iOS 17.1\nIP: 192.168.1.21');
    harness.answer(ASK, 'Block');
    await settle();
    assert.deepEqual(harness.server.blocked, ['192.168.1.21']);
    assert.deepEqual(harness.dialogs(), []);
  });

  test('skips a device whose turn comes after it stopped waiting', async () => {
    const harness = createScreen();
    await advance(600);
    harness.server.arrive(browser('192.168.1.20'));
    harness.server.arrive(browser('192.168.1.21'));
    await settle();
    await harness.server.blockBrowserPermanently('192.168.1.21');
    harness.answer(ASK, 'Allow');
    await settle();
    assert.deepEqual(harness.dialogs(), []);
  });
});
