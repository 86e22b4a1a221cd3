import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { Channels } from '../../src/host/channel_names.js';
import { UploadJournal } from '../../src/host/upload_journal.js';
import { UploadService } from '../../src/host/upload_service.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { looseHub, type LooseChannel } from '../support/loose_channels.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { VIRTUAL_ROOT, VirtualStorage } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';

interface HostUnderTest {
  root: string;
  channel: LooseChannel;
  /** Upload ids the host reported complete, in order. */
  reported: string[];
}

async function uploadHost(files: Record<string, string | Uint8Array> = {}, heldChunkBytes?: number): Promise<HostUnderTest> {
  const root = temporaryDirectory();
  await writeTree(root, files);
  const storage = await VirtualStorage.open(root);
  const hub = new ChannelHub();
  const service = new UploadService(hub.hostChannel(Channels.nativeUpload), storage, null, heldChunkBytes);
  hub.hostChannel(Channels.nativeUpload).setMethodCallHandler((call) => service.handle(call));
  const channel = looseHub(hub).channel(Channels.nativeUpload);
  const reported: string[] = [];
  channel.setMethodCallHandler((call) => {
    if (call.method === 'uploadComplete') reported.push((call.arguments as { uploadId: string }).uploadId);
    return null;
  });
  return { root: storage.realRoot, channel, reported };
}

function start(host: HostUnderTest, uploadId: string, fileName: string, totalChunks: number, uploadPath = VIRTUAL_ROOT, relativePath = '') {
  return host.channel.invokeMethod('startUpload', { uploadId, fileName, totalChunks, uploadPath, relativePath });
}

function send(host: HostUnderTest, uploadId: string, chunkIndex: number, chunkData: Uint8Array) {
  return host.channel.invokeMethod('receiveChunk', { uploadId, chunkIndex, chunkData });
}

function split(data: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let offset = 0; offset < data.length; offset += size) chunks.push(data.subarray(offset, offset + size));
  return chunks;
}

async function partialFolders(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.startsWith('.tmp_'));
}

describe('Host upload sessions', () => {
  it('assembles chunks sent in any order, byte for byte, and reports completion once', async () => {
    const host = await uploadHost({ 'Download/': '' });
    const data = randomBytes(5 * 1024 * 1024 + 123);
    const chunks = split(data, 2 * 1024 * 1024);
    await start(host, 'u1', 'clip.mp4', chunks.length, `${VIRTUAL_ROOT}/Download`);
    assert.equal((await partialFolders(path.join(host.root, 'Download')))[0]?.startsWith('.tmp_clip.mp4_upload_'), true);
    await Promise.all([2, 0, 1].map((index) => send(host, 'u1', index, chunks[index]!)));
    assert.ok((await fs.readFile(path.join(host.root, 'Download/clip.mp4'))).equals(data));
    assert.deepEqual(host.reported, ['u1']);
    assert.equal(await host.channel.invokeMethod('isUploadComplete', { uploadId: 'u1' }), true);
    assert.deepEqual(await partialFolders(path.join(host.root, 'Download')), []);
  });

  // The chunks that wait for the copying are kept in memory only up to a budget; the rest are read back from their files.
  const budgets: Array<[string, number]> = [
    ['no chunk kept in memory', 0],
    ['one chunk kept in memory', 2 * 1024 * 1024],
  ];
  for (const [what, budget] of budgets) {
    it(`assembles chunks out of order with ${what}`, async () => {
      const host = await uploadHost({}, budget);
      const data = randomBytes(4 * 2 * 1024 * 1024 + 7);
      const chunks = split(data, 2 * 1024 * 1024);
      await start(host, 'b', 'b.bin', chunks.length);
      for (const index of [4, 2, 3, 1]) await send(host, 'b', index, chunks[index]!);
      await send(host, 'b', 0, chunks[0]!);
      assert.ok((await fs.readFile(path.join(host.root, 'b.bin'))).equals(data));
      assert.deepEqual(await partialFolders(host.root), []);
    });
  }

  // Chunks ahead of their turn go straight to their place while all agree on one length; a chunk of
  // another length moves the placed ones out before anything is written where they lie.
  const unevenCases: Array<[string, number[], number[]]> = [
    ['a longer chunk ahead of its turn', [4, 4, 4, 6, 2], [2, 1, 3, 4, 0]],
    ['a longer chunk next in turn, over a placed one', [4, 8, 4, 2], [2, 0, 1, 3]],
    ['a shorter chunk after every other was placed', [5, 5, 3, 5, 1], [1, 3, 4, 2, 0]],
  ];
  for (const [what, lengths, order] of unevenCases) {
    it(`assembles chunks of uneven lengths: ${what}`, async () => {
      const host = await uploadHost({}, 0);
      const chunks = lengths.map((length) => randomBytes(length));
      await start(host, 'uneven', 'uneven.bin', chunks.length);
      for (const index of order) await send(host, 'uneven', index, chunks[index]!);
      assert.ok((await fs.readFile(path.join(host.root, 'uneven.bin'))).equals(Buffer.concat(chunks)));
      assert.deepEqual(await partialFolders(host.root), []);
    });
  }

  it('gives two finished uploads of one name their own names, keeping the older file', async () => {
    const host = await uploadHost({ 'photo.jpg': 'old' });
    await Promise.all([start(host, 'a', 'photo.jpg', 1), start(host, 'b', 'photo.jpg', 1)]);
    await Promise.all([send(host, 'a', 0, Buffer.from('first')), send(host, 'b', 0, Buffer.from('second'))]);
    const names = (await fs.readdir(host.root)).sort();
    assert.deepEqual(names, ['photo(1).jpg', 'photo(2).jpg', 'photo.jpg']);
    assert.equal(await fs.readFile(path.join(host.root, 'photo.jpg'), 'utf8'), 'old');
    const contents = await Promise.all(['photo(1).jpg', 'photo(2).jpg'].map((name) => fs.readFile(path.join(host.root, name), 'utf8')));
    assert.deepEqual(contents.sort(), ['first', 'second']);
  });

  it('creates the relative folder, also with non-ASCII names, and keeps partial data in the destination', async () => {
    const host = await uploadHost({ 'Música/': '' });
    await start(host, 'r', 'canción.mp3', 2, `${VIRTUAL_ROOT}/Música`, 'Álbum/Disco 1');
    assert.equal((await partialFolders(path.join(host.root, 'Música'))).length, 1);
    await send(host, 'r', 1, Buffer.from('-end'));
    await send(host, 'r', 0, Buffer.from('start'));
    assert.equal(await fs.readFile(path.join(host.root, 'Música/Álbum/Disco 1/canción.mp3'), 'utf8'), 'start-end');
  });

  it('lets a chunk sent again replace the earlier copy until the file has taken it in, then takes it as stored', async () => {
    const host = await uploadHost();
    await start(host, 'again', 'a.txt', 3);
    await send(host, 'again', 1, Buffer.from('wrong'));
    await send(host, 'again', 1, Buffer.from('right'));
    await send(host, 'again', 0, Buffer.from('>'));
    // Once the file holds a chunk, a copy sent again (its answer was lost) is taken as stored.
    await send(host, 'again', 0, Buffer.from('late'));
    await send(host, 'again', 2, Buffer.from('!'));
    assert.equal(await fs.readFile(path.join(host.root, 'a.txt'), 'utf8'), '>right!');
  });

  it('refuses to take a file whose chunk files no longer hold what was received', async () => {
    const host = await uploadHost({}, 0);
    await start(host, 'cut', 'cut.bin', 2);
    await send(host, 'cut', 1, Buffer.from('0123456789'));
    const [folder] = await partialFolders(host.root);
    await fs.truncate(path.join(host.root, folder!, 'chunk_1'), 4);
    await assert.rejects(send(host, 'cut', 0, Buffer.from('abc')), (error: PlatformException) => error.message.includes('chunk 1 holds 4 bytes'));
    await assert.rejects(fs.stat(path.join(host.root, 'cut.bin')), { code: 'ENOENT' });
    assert.deepEqual(host.reported, []);
    await assert.rejects(send(host, 'cut', 1, Buffer.from('0123456789')), /Could not assemble cut.bin/);
  });

  it('starts afresh when an id is opened again, and refuses chunks of the replaced session', async () => {
    const host = await uploadHost();
    await start(host, 'same', 'f.txt', 2);
    await send(host, 'same', 0, Buffer.from('old'));
    await start(host, 'same', 'f.txt', 1);
    await send(host, 'same', 0, Buffer.from('new'));
    assert.equal(await fs.readFile(path.join(host.root, 'f.txt'), 'utf8'), 'new');
    await assert.rejects(send(host, 'same', 1, Buffer.from('late')), PlatformException);
  });

  it('lets the start called last win when two starts under one id overlap, and keeps only its partial data', async () => {
    const host = await uploadHost();
    await start(host, 'twice', 'a.txt', 2);
    await send(host, 'twice', 0, Buffer.from('old'));
    const overtaken = start(host, 'twice', 'a.txt', 2);
    const last = start(host, 'twice', 'a.txt', 1);
    await assert.rejects(overtaken, (error: PlatformException) => error.code === 'SESSION_REPLACED');
    await last;
    assert.equal((await partialFolders(host.root)).length, 1);
    await send(host, 'twice', 0, Buffer.from('new'));
    assert.equal(await fs.readFile(path.join(host.root, 'a.txt'), 'utf8'), 'new');
    assert.deepEqual(await partialFolders(host.root), []);
  });

  const refusals: Array<[string, Record<string, unknown>]> = [
    ['a destination outside the root', { uploadPath: '/etc', relativePath: '' }],
    ['a relative path that climbs out', { uploadPath: VIRTUAL_ROOT, relativePath: '../../outside' }],
    ['a missing destination', { uploadPath: `${VIRTUAL_ROOT}/Nowhere`, relativePath: '' }],
    ['a file name that is a path', { fileName: '../x.txt' }],
    ['a dot file name', { fileName: '..' }],
    ['no chunks', { totalChunks: 0 }],
    ['a name the disk cannot hold', { fileName: `${'n'.repeat(252)}.txt` }],
  ];
  for (const [what, override] of refusals) {
    it(`refuses ${what}`, async () => {
      const host = await uploadHost();
      const args = { uploadId: 'x', fileName: 'x.txt', totalChunks: 1, uploadPath: VIRTUAL_ROOT, relativePath: '', ...override };
      await assert.rejects(host.channel.invokeMethod('startUpload', args), PlatformException);
      assert.deepEqual(await fs.readdir(host.root), []);
      assert.deepEqual(await fs.readdir(path.dirname(host.root)).then((names) => names.includes('outside')), false);
    });
  }

  it('refuses chunks without a session or out of range', async () => {
    const host = await uploadHost();
    await assert.rejects(send(host, 'none', 0, Buffer.from('x')), /No upload session none/);
    await start(host, 'range', 'r.txt', 2);
    await assert.rejects(send(host, 'range', 2, Buffer.from('x')), PlatformException);
    assert.equal(await host.channel.invokeMethod('isUploadComplete', { uploadId: 'range' }), false);
  });

  it('answers cancelAll and cancelNotificationForFile', async () => {
    const host = await uploadHost();
    assert.equal(await host.channel.invokeMethod('cancelAll'), null);
    assert.equal(await host.channel.invokeMethod('cancelNotificationForFile', { filePath: `${VIRTUAL_ROOT}/a` }), null);
  });
});

describe('Host upload sessions taken up after a restart', () => {
  /** A host over a shared folder whose sessions are noted in a journal in `dataDir`. */
  async function journaledHost(root: string, dataDir: string): Promise<HostUnderTest & { ready: Promise<void> }> {
    const storage = await VirtualStorage.open(root);
    const hub = new ChannelHub();
    const service = new UploadService(hub.hostChannel(Channels.nativeUpload), storage, UploadJournal.inDataDir(dataDir), 0);
    hub.hostChannel(Channels.nativeUpload).setMethodCallHandler((call) => service.handle(call));
    const channel = hub.channel(Channels.nativeUpload);
    const reported: string[] = [];
    channel.setMethodCallHandler((call) => {
      if (call.method === 'uploadComplete') reported.push((call.arguments as { uploadId: string }).uploadId);
      return null;
    });
    return { root: storage.realRoot, channel, reported, ready: service.leftoversRemoved };
  }

  /** The journal is written after each chunk's answer; a restart reads what it holds by then. */
  async function journalLists(dataDir: string, indices: number[]): Promise<void> {
    const file = path.join(dataDir, 'upload_sessions.json');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const entries = JSON.parse(await fs.readFile(file, 'utf8').catch(() => '[]')) as Array<{ upload: { lengths: Array<[number, number]> } | null }>;
      const listed = entries.flatMap((entry) => entry.upload?.lengths.map(([index]) => index) ?? []).sort();
      if (JSON.stringify(listed) === JSON.stringify(indices)) return;
      await delay(20);
    }
    assert.fail(`the journal never listed chunks ${indices.join(', ')}`);
  }

  // Which chunks go before the restart, what is done to the disk meanwhile, and what then counts as held.
  const cases: Array<[string, number[], number[], (folder: string) => Promise<void>, number[]]> = [
    ['appended chunks', [4, 4, 4, 2], [0, 1], async () => undefined, [0, 1]],
    ['chunks placed ahead of their turn', [4, 4, 4, 2], [1, 2], async () => undefined, [1, 2]],
    ['chunks of uneven lengths in chunk files', [4, 6, 4, 2], [1, 2], async () => undefined, [1, 2]],
    ['a chunk file cut short on disk', [4, 6, 4, 2], [1, 2], (folder) => fs.truncate(path.join(folder, 'chunk_2'), 1), [1]],
    ['an assembled file that lost what was appended', [4, 4, 4, 2], [0, 1], (folder) => fs.truncate(path.join(folder, 'assembled.part'), 2), []],
  ];
  for (const [what, lengths, before, damage, held] of cases) {
    it(`counts only what is whole on disk after a restart: ${what}`, async () => {
      const base = temporaryDirectory();
      const root = path.join(base, 'share');
      const dataDir = path.join(base, 'data');
      await fs.mkdir(root, { recursive: true });
      const chunks = lengths.map((length) => randomBytes(length));
      const first = await journaledHost(root, dataDir);
      await first.ready;
      await start(first, 'resumed', 'r.bin', chunks.length);
      for (const index of before) await send(first, 'resumed', index, chunks[index]!);
      await journalLists(dataDir, before);
      const [folder] = await partialFolders(root);
      await damage(path.join(root, folder!));

      const again = await journaledHost(root, dataDir);
      await again.ready;
      const status = (await again.channel.invokeMethod('uploadStatus', { uploadId: 'resumed' })) as { received: number[] } | null;
      if (held.length === 0) {
        assert.equal(status, null);
        assert.deepEqual(await partialFolders(root), []);
        return;
      }
      assert.deepEqual(status?.received, held);
      for (let index = 0; index < chunks.length; index += 1) if (!held.includes(index)) await send(again, 'resumed', index, chunks[index]!);
      assert.ok((await fs.readFile(path.join(root, 'r.bin'))).equals(Buffer.concat(chunks)));
      assert.deepEqual(again.reported, ['resumed']);
      assert.deepEqual(await partialFolders(root), []);
    });
  }
});
