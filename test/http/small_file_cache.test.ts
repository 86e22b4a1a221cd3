import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SmallFileCache, type FileIdentity } from '../../src/http/small_file_cache.js';

/** When the reads in these tests began. */
const NOW = 1_800_000_000_000;
/** Changed long ago, stamped by a clock finer than 10 ms. */
const SETTLED: FileIdentity = { dev: 2049, ino: 77, size: 4, mtimeMs: NOW - 60_000.123456, ctimeMs: NOW - 60_000.123456 };

function cache(options: Partial<ConstructorParameters<typeof SmallFileCache>[0]> = {}): SmallFileCache {
  return new SmallFileCache({ largestFile: 64, maxEntries: 8, maxBytes: 1024, ...options });
}

function bytes(text: string): Buffer {
  return Buffer.from(text);
}

describe('small file cache', () => {
  it('gives back the bytes of the version it holds', () => {
    const held = cache();
    held.offer('/r/a', SETTLED, bytes('abcd'), NOW);
    assert.equal(held.get('/r/a', { ...SETTLED })?.toString(), 'abcd');
    assert.equal(held.get('/r/b', SETTLED), undefined);
  });

  // Any field of the status that differs means another version of the file, or another file.
  const changes: Array<[string, Partial<FileIdentity>]> = [
    ['another device', { dev: 2050 }],
    ['another inode (the file replaced)', { ino: 78 }],
    ['another size', { size: 5 }],
    ['another modification time, by a fraction of a millisecond', { mtimeMs: SETTLED.mtimeMs + 0.001 }],
    ['another change time (times set back by hand)', { ctimeMs: SETTLED.ctimeMs + 5 }],
  ];
  for (const [what, change] of changes) {
    it(`reads again after ${what}, and forgets the old bytes`, () => {
      const held = cache();
      held.offer('/r/a', SETTLED, bytes('abcd'), NOW);
      assert.equal(held.get('/r/a', { ...SETTLED, ...change }), undefined);
      assert.equal(held.size, 0);
      assert.equal(held.bytes, 0);
      assert.equal(held.get('/r/a', SETTLED), undefined);
    });
  }

  // [what, status, held]
  const fresh: Array<[string, FileIdentity, boolean]> = [
    ['changed 20 ms before the read', { ...SETTLED, ctimeMs: NOW - 20.25, mtimeMs: NOW - 20.25 }, false],
    ['changed 150 ms before the read', { ...SETTLED, ctimeMs: NOW - 150.25, mtimeMs: NOW - 150.25 }, true],
    ['changed during the read', { ...SETTLED, ctimeMs: NOW + 0.25 }, false],
    ['on a two-second clock, changed two seconds ago', { ...SETTLED, ctimeMs: NOW - 2000, mtimeMs: NOW - 2000 }, false],
    ['on a two-second clock, changed four seconds ago', { ...SETTLED, ctimeMs: NOW - 4000, mtimeMs: NOW - 4000 }, true],
    ['with a modification time in the future', { ...SETTLED, mtimeMs: NOW + 60_000.5 }, false],
  ];
  for (const [what, identity, expected] of fresh) {
    it(`${expected ? 'holds' : 'does not hold'} a file ${what}`, () => {
      const held = cache();
      held.offer('/r/a', identity, bytes('abcd'), NOW);
      assert.equal(held.get('/r/a', identity) !== undefined, expected);
    });
  }

  it('holds nothing whose length is not the size it was read at, or that is over the file limit', () => {
    const held = cache({ largestFile: 4 });
    held.offer('/r/short', SETTLED, bytes('abc'), NOW);
    held.offer('/r/large', { ...SETTLED, size: 5 }, bytes('abcde'), NOW);
    assert.equal(held.size, 0);
  });

  it('stays within its count and bytes, letting go of the entry used longest ago', () => {
    const held = cache({ maxEntries: 3, maxBytes: 10 });
    for (const name of ['a', 'b', 'c']) held.offer(`/r/${name}`, SETTLED, bytes(name.repeat(4)), NOW);
    // Three of four bytes make 12 > 10: the oldest goes, unless it was just used.
    assert.equal(held.size, 2);
    assert.equal(held.get('/r/a', SETTLED), undefined);
    assert.ok(held.get('/r/b', SETTLED));
    held.offer('/r/d', SETTLED, bytes('dddd'), NOW);
    assert.deepEqual(['/r/b', '/r/c', '/r/d'].map((name) => held.get(name, SETTLED)?.toString()), ['bbbb', undefined, 'dddd']);
    assert.ok(held.bytes <= 10 && held.size <= 3);
    held.offer('/r/b', { ...SETTLED, ino: 99 }, bytes('BBBB'), NOW);
    assert.equal(held.get('/r/b', { ...SETTLED, ino: 99 })?.toString(), 'BBBB');
    assert.equal(held.bytes, 8);
  });
});
