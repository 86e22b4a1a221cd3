export interface FolderMetadata {
  fileCount: number;
  totalSize: number;
  formattedSize: string;
}

/** How long a computed folder size stays fresh. */
const SIZE_CACHE_TTL_MS = 30_000;

/** Folder path to its last computed size; emptied by every change of the tree. */
export class ComputedSizeCache {
  private readonly entries = new Map<string, { metadata: FolderMetadata; computedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A fresh entry (less than 30 whole seconds old); an older one is removed. */
  get(folder: string): FolderMetadata | undefined {
    const entry = this.entries.get(folder);
    if (entry === undefined) return undefined;
    if (this.now() - entry.computedAt >= SIZE_CACHE_TTL_MS) {
      this.entries.delete(folder);
      return undefined;
    }
    return { ...entry.metadata };
  }

  /** The last computed size whatever its age: the folder tree shows it as a hint. */
  peek(folder: string): FolderMetadata | undefined {
    const entry = this.entries.get(folder);
    return entry === undefined ? undefined : { ...entry.metadata };
  }

  set(folder: string, metadata: FolderMetadata): void {
    this.entries.set(folder, { metadata: { ...metadata }, computedAt: this.now() });
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
