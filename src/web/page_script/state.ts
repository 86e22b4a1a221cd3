import type { FileCategory } from '../shared/file_types.js';

/** What the page knows of one item: read from its data attributes. */
export interface ItemRecord {
  path: string;
  type: string;
  name: string;
  size: number | undefined;
}

export type SelectAction = 'all' | 'files' | 'folders' | 'type';

/** The page's shared state; it lives as long as the page. */
export const state = {
  selectedItems: [] as ItemRecord[],
  lastSelectAction: null as SelectAction | null,
  currentFileType: null as FileCategory | null,
  /** The item whose context menu or bottom sheet is open. */
  menuItem: null as ItemRecord | null,
  menuElement: null as HTMLElement | null,
  menuButton: null as HTMLElement | null,
  /** The selection put aside while the item menu's Rename works on one item. */
  savedSelection: null as ItemRecord[] | null,
};
