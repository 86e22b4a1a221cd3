/*
 * Checks that preferences survive in a file inside a data directory, through restarts, interrupted
 * writes, bursts of writes and damaged content. The usual pattern is to write through one store
 * and read through a new one on the same directory, so that the file is judged and not the first
 * store's memory. Every test has its own temporary directory, while the captured log lines are
 * shared.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PreferenceStore } from '../../src/core/preference_store.js';
import { temporaryDirectory } from '../support/context.js';
import { captureLogLines } from '../support/logs.js';

/**
 * One array serves the whole suite, so the damaged-file test searches for a matching line instead
 * of comparing the full list.
 */
const logLines = captureLogLines();

describe('PreferenceStore', () => {
  it('keeps values across instances', async () => {
    const dir = temporaryDirectory();
    const first = PreferenceStore.inDataDir(dir);
    await first.set('permanently_blocked_ips', ['192.168.1.20']);
    await first.setAll([['sortBy', 'size'], ['gridZoomLevel', 1.5]]);
    const second = PreferenceStore.inDataDir(dir);
    assert.deepEqual(await second.getStringList('permanently_blocked_ips'), ['192.168.1.20']);
    assert.equal(await second.getString('sortBy'), 'size');
    assert.equal(await second.getNumber('gridZoomLevel'), 1.5);
  });

  it('keeps the previous file whole when a write dies before the rename', async () => {
    const dir = temporaryDirectory();
    const store = PreferenceStore.inDataDir(dir);
    await store.set('sortBy', 'name');
    // A crash mid-write leaves only a partial temporary file beside the store.
    await fs.writeFile(`${store.filePath}.4242.tmp`, '{"sortBy":"si');
    // The leftover temporary file has another name than the store's own, so the reopened store
    // must still read the last complete version.
    const reopened = PreferenceStore.inDataDir(dir);
    assert.equal(await reopened.getString('sortBy'), 'name');
  });

  it('serialises quick successive writes so the last one wins', async () => {
    const dir = temporaryDirectory();
    const store = PreferenceStore.inDataDir(dir);
    // The twenty calls start without waiting for one another and carry 0 to 19, so 19 is left at
    // the end only if the writes land in call order.
    await Promise.all(Array.from({ length: 20 }, (_, index) => store.set('counter', index)));
    assert.equal(await PreferenceStore.inDataDir(dir).getNumber('counter'), 19);
  });

  it('treats a damaged file as empty, logs it and keeps it aside instead of overwriting it', async () => {
    const dir = temporaryDirectory();
    const file = path.join(dir, 'preferences.json');
    await fs.writeFile(file, '{ not json');
    const store = new PreferenceStore(file);
    // Reading damaged content yields undefined rather than an error.
    assert.equal(await store.get('sortBy'), undefined);
    assert.ok(logLines.some((line) => line.includes('damaged')));
    // This first write after the damage is the moment the old content could be lost; it has to end
    // up under a separate name, byte for byte.
    await store.set('sortBy', 'date');
    const kept = (await fs.readdir(dir)).filter((name) => name.includes('.unreadable-'));
    assert.equal(kept.length, 1);
    assert.equal(await fs.readFile(path.join(dir, kept[0]!), 'utf8'), '{ not json');
    assert.deepEqual(JSON.parse(await fs.readFile(file, 'utf8')), { sortBy: 'date' });
  });
});
