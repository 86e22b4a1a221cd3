/*
 * Checks how a command line becomes a desktop entry and how that entry is registered as the
 * handler for nimbalo: links. Quoting and entry text are tested as plain functions; registration
 * runs against a temporary data folder and a fake xdg-mime, so the user's own settings stay
 * untouched.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DESKTOP_FILE_NAME, desktopEntry, execArgument, registerUrlHandler } from '../../src/host/url_handler_registration.js';
import { temporaryDirectory } from '../support/context.js';

async function fakeXdgMime(status: number): Promise<{ command: string; record: string }> {
  const directory = temporaryDirectory();
  const record = path.join(directory, 'args.txt');
  const command = path.join(directory, 'xdg-mime');
  // Records its arguments, writes one line to stderr and exits with the given status, so a test
  // can check both the call and how a failure is reported.
  await fs.writeFile(command, `#!/bin/sh\necho "$@" > '${record}'\necho 'no mimeapps.list' >&2\nexit ${status}\n`, { mode: 0o755 });
  return { command, record };
}

describe('the nimbalo: link handler', () => {
  // Escaping happens twice: once for the quoted argument, once for the string value of the key.
  // One backslash thus becomes two, then four, and a quote ends up behind two backslashes. A
  // percent sign is doubled because a single one starts a field code such as %u.
  const quoting: Array<[string, string]> = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a/My Files', '"/home/a/My Files"'],
    ['100%', '100%%'],
    ['say "hi" $HOME', '"say \\\\"hi\\\\" \\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['', '""'],
  ];
  for (const [argument, written] of quoting) {
    it(`writes ${JSON.stringify(argument)} into Exec as ${written}`, () => assert.equal(execArgument(argument), written));
  }

  it('refuses an argument with a line break, which would end the key', () => {
    assert.throws(() => execArgument('a\nExec=evil'), /line break/);
  });

  it('declares the link type and passes the link as the last argument', () => {
    const entry = desktopEntry(['/usr/bin/node', '/opt/nimbalo/bin/nimbalo.js', '--root', '/srv/share']);
    assert.match(entry, /^Exec=\/usr\/bin\/node \/opt\/nimbalo\/bin\/nimbalo\.js --root \/srv\/share %u$/m);
    assert.match(entry, /^MimeType=x-scheme-handler\/nimbalo;$/m);
  });

  it('installs the entry and makes it the handler through xdg-mime', async () => {
    const dataHome = temporaryDirectory();
    const { command, record } = await fakeXdgMime(0);
    const report = await registerUrlHandler(['/usr/bin/node', 'nimbalo.js'], { dataHome, xdgMime: command });
    const file = path.join(dataHome, 'applications', DESKTOP_FILE_NAME);
    assert.match(await fs.readFile(file, 'utf8'), /^Exec=\/usr\/bin\/node nimbalo\.js %u$/m);
    assert.equal(await fs.readFile(record, 'utf8'), `default ${DESKTOP_FILE_NAME} x-scheme-handler/nimbalo\n`);
    assert.deepEqual(report, { lines: [`Wrote the desktop entry ${file}`, 'nimbalo: links now open with Nimbalo (x-scheme-handler/nimbalo)'], failed: false });
  });

  it('says what is left to do without xdg-mime, and what went wrong when it fails', async () => {
    // A missing xdg-mime is not a failure: the report's second line tells the user what to do by
    // hand.
    const missing = await registerUrlHandler(['nimbalo'], { dataHome: temporaryDirectory(), xdgMime: '/nonexistent/xdg-mime' });
    assert.equal(missing.failed, false);
    assert.match(missing.lines[1]!, /^xdg-mime is not installed: choose nimbalo-connect\.desktop/);
    const { command } = await fakeXdgMime(4);
    const failing = await registerUrlHandler(['nimbalo'], { dataHome: temporaryDirectory(), xdgMime: command });
    // A non-zero exit does count as failure, and the command's stderr text ends up in the report.
    assert.equal(failing.failed, true);
    assert.equal(failing.lines[1], 'xdg-mime could not make it the handler of x-scheme-handler/nimbalo: no mimeapps.list');
  });
});
