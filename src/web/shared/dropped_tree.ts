/** The one reader of what a drop carries: loose files, and whole folders with every level inside them. */

export interface DroppedFile {
  readonly file: File;
  /** The folder inside the drop the file came from ("Trip/Day 1"), "" for a loose file. */
  readonly relativePath: string;
}

export interface DroppedTree {
  readonly files: DroppedFile[];
  /** Entries the browser would not hand over (a file removed meanwhile, a folder without permission). */
  readonly unreadable: string[];
}

function fileOf(entry: FileSystemFileEntry): Promise<File | null> {
  return new Promise((resolve) => entry.file(resolve, () => resolve(null)));
}

function nextBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[] | null> {
  return new Promise((resolve) => reader.readEntries(resolve, () => resolve(null)));
}

async function collect(entry: FileSystemEntry, folder: string, tree: DroppedTree): Promise<void> {
  if (entry.isFile) {
    const file = await fileOf(entry as FileSystemFileEntry);
    if (file) tree.files.push({ file, relativePath: folder });
    else tree.unreadable.push(entry.fullPath);
    return;
  }
  if (!entry.isDirectory) return;
  const inside = folder === '' ? entry.name : `${folder}/${entry.name}`;
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  // A folder's reader hands out its children in batches; an empty batch means all were given.
  for (;;) {
    const batch = await nextBatch(reader);
    if (batch === null) {
      tree.unreadable.push(entry.fullPath);
      return;
    }
    if (batch.length === 0) return;
    for (const child of batch) await collect(child, inside, tree);
  }
}

/**
 * Reads a drop. The entries are taken at once, while the drop event runs: the browser empties the
 * transfer afterwards. A drop whose items give no entries (older browsers) yields its loose files.
 */
export function readDroppedTree(transfer: DataTransfer | null): Promise<DroppedTree> {
  if (!transfer) return Promise.resolve({ files: [], unreadable: [] });
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === 'file');
  const entries = items.map((item) => item.webkitGetAsEntry?.() ?? null);
  if (items.length === 0 || entries.some((entry) => entry === null)) {
    return Promise.resolve({ files: Array.from(transfer.files, (file) => ({ file, relativePath: '' })), unreadable: [] });
  }
  const tree: DroppedTree = { files: [], unreadable: [] };
  return (async () => {
    for (const entry of entries as FileSystemEntry[]) await collect(entry, '', tree);
    return tree;
  })();
}
