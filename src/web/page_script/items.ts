import { fileList } from './dom.js';
import type { ItemRecord } from './state.js';

/** Reads an item's record from its data attributes; an empty size counts as unknown. */
export function readItemRecord(element: HTMLElement): ItemRecord {
  const sizeText = element.dataset.size;
  const size = sizeText === undefined || sizeText === '' ? undefined : parseInt(sizeText, 10) || 0;
  return {
    path: element.dataset.path ?? '',
    type: element.dataset.type ?? 'file',
    name: element.dataset.name ?? '',
    size,
  };
}

export function isRecentFilesTile(element: Element): boolean {
  return element instanceof HTMLElement && element.dataset.type === 'special' && element.dataset.name === 'Recent Files';
}

/** Every item of the list, the Recent Files tile excluded. */
export function listItems(): HTMLElement[] {
  const list = fileList();
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('.file-item')).filter((element) => !isRecentFilesTile(element));
}

/** Items that can be selected (they carry a checkbox). */
export function selectableItems(): HTMLElement[] {
  return listItems().filter((element) => element.querySelector('.file-checkbox') !== null);
}

export function itemByPath(path: string): HTMLElement | null {
  return listItems().find((element) => element.dataset.path === path) ?? null;
}

/** The list child that holds an item: a folder's link, or the item itself. */
export function listChildOf(item: HTMLElement): HTMLElement {
  const link = item.parentElement;
  return link instanceof HTMLAnchorElement && link.classList.contains('folder-link') ? link : item;
}

export function countKinds(items: readonly HTMLElement[]): { files: number; folders: number } {
  let files = 0;
  let folders = 0;
  for (const item of items) {
    if (item.dataset.type === 'file') files++;
    else if (item.dataset.type === 'folder') folders++;
  }
  return { files, folders };
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count > 1 ? 's' : ''}`;
}

/** "2 files & 1 folder"; a part of zero is left out. */
export function selectionParts(records: readonly ItemRecord[]): string {
  const files = records.filter((record) => record.type === 'file').length;
  const folders = records.filter((record) => record.type === 'folder').length;
  const parts: string[] = [];
  if (files > 0) parts.push(plural(files, 'file'));
  if (folders > 0) parts.push(plural(folders, 'folder'));
  return parts.join(' & ');
}
