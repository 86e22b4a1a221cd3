import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { StoragePathError, VIRTUAL_ROOT, VirtualStorage, type WalkEntry, type WalkOrder } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';

/**
 * Builds two sibling folders, the shared root and a private one, then links them: escape and
 * secret-link.txt lead out of the root, DocsLink stays inside, and Docs/loop closes a cycle.
 */
async function fixture(options: { followExternalLinks?: boolean } = {}) {
  const base = temporaryDirectory();
  const root = path.join(base, 'share');
  const outside = path.join(base, 'private');
  await writeTree(root, { 'DCIM/a.jpg': 'jpg', 'Docs/readme.txt': 'hello' });
  await writeTree(outside, { 'secret.txt': 'secret' });
  await fs.symlink(outside, path.join(root, 'escape'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
  await fs.symlink(path.join(root, 'Docs'), path.join(root, 'DocsLink'));
  // A relative target is resolved from the link's own folder, so '..' in Docs leads back to the
  // root.
  await fs.symlink('..', path.join(root, 'Docs', 'loop'));
  const storage = await VirtualStorage.open(root, options);
  // Returns the root as the storage resolved it, so path comparisons also hold where the temporary
  // directory is itself reached through a link.
  return { storage, root: storage.realRoot, outside };
}

describe('VirtualStorage mapping', () => {
  it('maps virtual paths onto the root and back', async () => {
    const { storage, root } = await fixture();
    assert.equal(storage.toReal(VIRTUAL_ROOT), root);
    assert.equal(storage.toReal(`${VIRTUAL_ROOT}/DCIM/a.jpg`), path.join(root, 'DCIM', 'a.jpg'));
    assert.equal(storage.toVirtual(path.join(root, 'DCIM')), `${VIRTUAL_ROOT}/DCIM`);
    // A real path with no virtual counterpart gives null, unlike toReal, which throws for a path
    // it cannot map.
    assert.equal(storage.toVirtual(path.dirname(root)), null);
  });

  it('names only virtual paths in the text of a disk error', async () => {
    const { storage, root } = await fixture();
    // Node quotes the real path in this error's message; the catch turns the rejection into a
    // value whose text can be examined.
    const error = await fs.open(path.join(root, 'DCIM', 'missing.jpg')).catch((failure: unknown) => failure);
    const text = storage.clientErrorText(error);
    assert.ok(text.includes(`'${VIRTUAL_ROOT}/DCIM/missing.jpg'`), text);
    assert.equal(text.includes(root), false);
  });

  // Pairs of test title and path. The parent step begins with the root's own text, so it is
  // refused only if '..' is resolved before the comparison.
  const unusable: Array<[string, string]> = [
    ['a NUL byte', `${VIRTUAL_ROOT}/a\u0000b`],
    ['a path outside the root', '/etc/passwd'],
    ['a sibling of the root', '/storage/emulated/01'],
    ['a parent step out of the root', `${VIRTUAL_ROOT}/../1`],
  ];
  for (const [what, input] of unusable) {
    it(`refuses ${what} with an error the caller can report`, async () => {
      const { storage } = await fixture();
      assert.throws(() => storage.toReal(input), StoragePathError);
      // toReal throws at once, whereas stat must deliver the same error type as a rejected
      // promise.
      await assert.rejects(storage.stat(input), StoragePathError);
    });
  }
});

describe('VirtualStorage and symbolic links', () => {
  it('treats links that lead outside the root as absent', async () => {
    const { storage } = await fixture();
    assert.equal(await storage.stat(`${VIRTUAL_ROOT}/escape`), null);
    assert.equal(await storage.stat(`${VIRTUAL_ROOT}/escape/secret.txt`), null);
    assert.equal(await storage.isFile(`${VIRTUAL_ROOT}/secret-link.txt`), false);
    assert.equal(storage.resolveWithStatus(`${VIRTUAL_ROOT}/secret-link.txt`), null);
    assert.equal(storage.resolveWithStatus(`${VIRTUAL_ROOT}/escape/secret.txt`), null);
    const names = (await storage.list(VIRTUAL_ROOT)).map((entry) => entry.name).sort();
    // Both links that lead outside vanish from the listing, and DocsLink stays because its target
    // is within the root.
    assert.deepEqual(names, ['DCIM', 'Docs', 'DocsLink']);
    // Writing cannot treat the target as merely absent, since that would let a new file be created
    // through the link, so it is rejected.
    await assert.rejects(storage.resolveForWrite(`${VIRTUAL_ROOT}/escape/new.txt`), StoragePathError);
    await assert.rejects(storage.resolveForWrite(`${VIRTUAL_ROOT}/secret-link.txt`), StoragePathError);
  });

  it('follows links that stay inside the root', async () => {
    const { storage } = await fixture();
    assert.equal(await storage.isFile(`${VIRTUAL_ROOT}/DocsLink/readme.txt`), true);
    // The real path names the target in Docs, not the link that led there.
    assert.equal(storage.resolveWithStatus(`${VIRTUAL_ROOT}/DocsLink/readme.txt`)?.realPath, path.join(storage.realRoot, 'Docs', 'readme.txt'));
    const entries = await storage.list(`${VIRTUAL_ROOT}/DocsLink`);
    // Listed entries keep the name the caller used, DocsLink, although their files lie in Docs.
    assert.deepEqual(entries.map((entry) => entry.virtualPath).sort(), [`${VIRTUAL_ROOT}/DocsLink/loop`, `${VIRTUAL_ROOT}/DocsLink/readme.txt`]);
  });

  it('follows external links when the owner asks for it', async () => {
    const { storage } = await fixture({ followExternalLinks: true });
    assert.equal(await storage.isFile(`${VIRTUAL_ROOT}/escape/secret.txt`), true);
    // The size is that of the target's content, 6 bytes, and not that of the link.
    assert.equal(storage.resolveWithStatus(`${VIRTUAL_ROOT}/escape/secret.txt`)?.stats.size, 'secret'.length);
    assert.ok((await storage.list(VIRTUAL_ROOT)).some((entry) => entry.name === 'escape'));
  });

  it('walks a tree with a link cycle and visits each folder once', async () => {
    const { storage } = await fixture();
    const seen: string[] = [];
    await storage.walk(VIRTUAL_ROOT, (entry) => {
      seen.push(entry.virtualPath);
    });
    assert.ok(seen.includes(`${VIRTUAL_ROOT}/Docs/readme.txt`));
    assert.ok(seen.length < 20, `walk did not stop: ${seen.length} entries`);
    assert.ok(!seen.some((entry) => entry.includes('secret')));
  });

  const orders: Array<[WalkOrder, (seen: string[]) => void]> = [
    ['nested', (seen) => assert.equal(seen[seen.indexOf('A/B') + 1], 'A/B/deep.txt')],
    ['folder-first', (seen) => assert.ok(seen.indexOf('A/B/deep.txt') > seen.indexOf('A/top.txt'))],
  ];
  for (const [order, check] of orders) {
    it(`walks ${order}, entering each folder once`, async () => {
      const { storage, root } = await fixture();
      await writeTree(root, { 'A/top.txt': 't', 'A/B/deep.txt': 'd' });
      await fs.symlink('..', path.join(root, 'A', 'B', 'up'));
      const seen: string[] = [];
      const entered = new Map<string, boolean>();
      const visit = (entry: WalkEntry): void => {
        const relative = entry.virtualPath.slice(VIRTUAL_ROOT.length + 1);
        seen.push(relative);
        if (entry.kind === 'directory') entered.set(relative, entry.entered);
      };
      await storage.walk(`${VIRTUAL_ROOT}/A`, visit, { order });
      check(seen);
      assert.deepEqual([...entered].sort(), [['A/B', true], ['A/B/up', false]]);
    });
  }

  it('passes over a folder that is not there unless told to fail', async () => {
    const { storage } = await fixture();
    const missing = `${VIRTUAL_ROOT}/missing`;
    const seen: string[] = [];
    await storage.walk(missing, (entry) => void seen.push(entry.name));
    assert.deepEqual(seen, []);
    const failing = storage.walk(missing, () => undefined, {
      onUnreadable: (error, folder) => {
        throw new Error(`${folder}: ${(error as NodeJS.ErrnoException).code}`);
      },
    });
    await assert.rejects(failing, { message: `${missing}: ENOENT` });
  });

  it('limits a walk by depth', async () => {
    const { storage } = await fixture();
    const depths = new Set<number>();
    await storage.walk(VIRTUAL_ROOT, (entry) => void depths.add(entry.depth), { skipDirectory: (_entry, depth) => depth >= 1 });
    assert.deepEqual([...depths], [1]);
  });
});
