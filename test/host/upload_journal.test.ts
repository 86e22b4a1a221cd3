import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { UploadJournal } from '../../src/host/upload_journal.js';
import { temporaryDirectory } from '../support/context.js';

describe('the journal of open upload sessions', () => {
  it('lists the folders of open sessions and removes at the next start only those that are partial data inside the shared folder', async () => {
    const base = temporaryDirectory();
    const root = path.join(base, 'share');
    const dataDir = path.join(base, 'data');
    const listed = path.join(root, '.tmp_a.bin_upload_1_aaaa');
    const finished = path.join(root, '.tmp_b.bin_upload_2_bbbb');
    const notPartial = path.join(root, '.tmp_notes');
    const outside = path.join(base, '.tmp_c.bin_upload_3_cccc');
    for (const folder of [listed, finished, notPartial, outside]) await fs.mkdir(folder, { recursive: true });

    const earlier = UploadJournal.inDataDir(dataDir);
    // Recording runs concurrently, so the journal must not lose an entry when calls overlap.
    await Promise.all([listed, finished, notPartial, outside].map((folder) => earlier.record(folder)));
    await earlier.forget(finished);

    const inside = (folder: string) => folder.startsWith(root + path.sep);
    await UploadJournal.inDataDir(dataDir).removeLeftovers(inside);
    const left = await Promise.all([listed, finished, notPartial, outside].map((folder) => fs.stat(folder).then(() => true, () => false)));
    // Only `listed` goes: `finished` was forgotten, `notPartial` lacks the upload name pattern,
    // and `outside` fails the `inside` check.
    assert.deepEqual(left, [false, true, true, true]);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(dataDir, 'upload_sessions.json'), 'utf8')), []);
    // No temporary file may remain beside the journal.
    assert.deepEqual((await fs.readdir(dataDir)).sort(), ['upload_sessions.json']);
  });

  it('starts clean without a journal or with one it cannot read', async () => {
    const dataDir = temporaryDirectory();
    // The first call finds no data file; the second meets broken JSON and must replace it with an
    // empty list.
    await UploadJournal.inDataDir(dataDir).removeLeftovers(() => true);
    await fs.writeFile(path.join(dataDir, 'upload_sessions.json'), '{not json');
    await UploadJournal.inDataDir(dataDir).removeLeftovers(() => true);
    assert.deepEqual(JSON.parse(await fs.readFile(path.join(dataDir, 'upload_sessions.json'), 'utf8')), []);
  });

  it('keeps for taking up only the young entries whose session record is whole, and removes the data of the others', async () => {
    const base = temporaryDirectory();
    const root = path.join(base, 'share');
    const dataDir = path.join(base, 'data');
    const folders = ['young', 'old', 'broken', 'bare'].map((name) => path.join(root, `.tmp_${name}.bin_upload_1_aaaa`));
    for (const folder of folders) await fs.mkdir(folder, { recursive: true });
    const record = { uploadId: 'u', fileName: 'young.bin', uploadPath: '/storage/emulated/0', targetFolder: root, totalChunks: 2, declaredChunkSize: 4, chunkSize: 4, originalSize: 6, uneven: false, nextToAppend: 1, placed: [], lengths: [[0, 4]] };
    const now = Date.now();
    const dayAndHourAgo = now - 25 * 60 * 60 * 1000;
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(
      path.join(dataDir, 'upload_sessions.json'),
      JSON.stringify([
        { path: folders[0], updatedAt: now, upload: record },
        { path: folders[1], updatedAt: dayAndHourAgo, upload: record },
        { path: folders[2], updatedAt: now, upload: { ...record, lengths: [[0, 'four']] } },
        folders[3],
      ]),
    );
    const kept = await UploadJournal.inDataDir(dataDir).takeUpLeftovers((folder) => folder.startsWith(root + path.sep), now - 24 * 60 * 60 * 1000);
    assert.deepEqual(kept.map((entry) => entry.path), [folders[0]]);
    const left = await Promise.all(folders.map((folder) => fs.stat(folder).then(() => true, () => false)));
    assert.deepEqual(left, [true, false, false, false]);
    const listed = JSON.parse(await fs.readFile(path.join(dataDir, 'upload_sessions.json'), 'utf8')) as Array<{ path: string }>;
    assert.deepEqual(listed.map((entry) => entry.path), [folders[0]]);
  });
});
