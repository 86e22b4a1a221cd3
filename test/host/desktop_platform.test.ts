/*
 * Checks two desktop helpers against the real system: permission answers derived from access to
 * the shared folder, and the lookup of executables on a search path. Storage permissions depend on
 * whether the folder can be read and written, while the other permissions tested are granted
 * regardless.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DesktopPermissions } from '../../src/host/desktop_platform.js';
import { findOnPath } from '../../src/host/system_tools.js';
import { temporaryDirectory } from '../support/context.js';

describe('desktop permissions', () => {
  it('grant storage for a folder the process can read and write, and say what to change otherwise', async () => {
    const shared = temporaryDirectory();
    const usable = new DesktopPermissions(shared);
    assert.equal(await usable.status('storage'), 'granted');
    assert.equal(await usable.storageAdvice(), null);
    // This folder is not created, so the access check fails, and asking for the permission cannot
    // change that.
    const missing = path.join(shared, 'gone');
    const unusable = new DesktopPermissions(missing);
    assert.equal(await unusable.status('storage'), 'denied');
    assert.equal(await unusable.status('manageExternalStorage'), 'denied');
    assert.equal((await unusable.request(['storage'])).get('storage'), 'denied');
    // The path is escaped because a dot or similar character in it would otherwise act as a
    // pattern. Null advice becomes empty text and fails the match.
    assert.match((await unusable.storageAdvice()) ?? '', new RegExp(`read and write access to ${missing.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`));
  });

  it('count notifications and the Wi-Fi name as granted: a desktop has no gate for them', async () => {
    // Using a folder that does not exist shows that these two answers do not depend on storage
    // access.
    const permissions = new DesktopPermissions('/nonexistent/nimbalo');
    assert.equal(await permissions.status('notification'), 'granted');
    assert.equal(await permissions.status('locationWhenInUse'), 'granted');
  });
});

describe('finding tools', () => {
  it('looks executables up on the given path without a shell', async () => {
    const sleep = await findOnPath('sleep');
    assert.ok(sleep !== null && path.isAbsolute(sleep));
    // An explicitly empty path finds nothing, although the default search has just found the same
    // tool.
    assert.equal(await findOnPath('sleep', ''), null);
    assert.equal(await findOnPath('no-such-tool-nimbalo'), null);
  });
});
