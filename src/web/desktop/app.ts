/** What the parts of the desktop ask of each other, so that none of them imports another's insides. */
import type { Entry } from '../shared/api_client.js';
import type { PreferenceStore, WindowLayout } from './preferences.js';
import type { WindowManager } from './windows.js';

/** Items put aside by Copy or Cut, waiting for Paste. */
export interface ItemClipboard {
  readonly mode: 'copy' | 'cut';
  readonly paths: readonly string[];
}

/** The drag of items inside the page, which the drop targets read (a drag's data is sealed until the drop). */
export const ITEM_DRAG_TYPE = 'application/x-nimbalo-items';

export interface DesktopApp {
  readonly prefs: PreferenceStore;
  readonly windows: WindowManager;
  clipboard: ItemClipboard | null;
  openFolderWindow(location: string, layout?: Partial<WindowLayout>): void;
  openEntry(entry: Entry, siblings: readonly Entry[]): void;
  /** Every window showing one of these folders lists it again. */
  foldersChanged(folders: readonly string[]): void;
  /** Moves or copies items into a folder, refusing what cannot work, and reports failures; true when every item arrived. */
  transfer(paths: readonly string[], destination: string, copy: boolean): Promise<boolean>;
  uploadDropped(dataTransfer: DataTransfer, destination: string): void;
  uploadFiles(files: readonly File[], destination: string): void;
  pin(entries: readonly Entry[]): void;
  addFavorite(entry: Entry): void;
  setWallpaper(path: string): void;
  showProperties(entry: Entry): void;
  deleteEntries(entries: readonly Entry[]): Promise<void>;
  renameEntry(entry: Entry): Promise<void>;
}

/** Puts the dragged items into the drag; names and kinds travel along for drops that make shortcuts. */
export function writeDraggedItems(dataTransfer: DataTransfer, entries: readonly Entry[]): void {
  dataTransfer.setData(ITEM_DRAG_TYPE, JSON.stringify(entries.map(({ name, path, isDirectory }) => ({ name, path, isDirectory }))));
  dataTransfer.setData('text/plain', entries.map((entry) => entry.path).join('\n'));
  dataTransfer.effectAllowed = 'copyMove';
}

/** The dragged items of a drop; anything malformed is left out. */
export function readDraggedItems(dataTransfer: DataTransfer): Entry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(dataTransfer.getData(ITEM_DRAG_TYPE) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((item: { name?: unknown; path?: unknown; isDirectory?: unknown }) =>
    typeof item?.path === 'string' && typeof item.name === 'string' ? [{ name: item.name, path: item.path, isDirectory: item.isDirectory === true, size: 0, modifiedMs: Number.NaN }] : [],
  );
}
