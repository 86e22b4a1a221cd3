/*
 * Orders the children of the file list by a value such as "name-asc", whose first part picks a
 * comparator and whose second part picks the direction. Comparators read the items' data
 * attributes, and the chosen value is stored so that storedSortValue can hand it to later lists.
 */
import { fileList } from './dom.js';
import { isRecentFilesTile } from './items.js';

export const SORT_STORAGE_KEY = 'fileSortBy';
export const DEFAULT_SORT = 'name-asc';

/** The item inside a list child: a folder link wraps its item. */
function itemOf(child: HTMLElement): HTMLElement {
  return child.classList.contains('file-item') ? child : (child.querySelector<HTMLElement>('.file-item') ?? child);
}

type Comparator = (a: HTMLElement, b: HTMLElement) => number;

/**
 * A missing or non-numeric attribute counts as 0, so such items come first in ascending order and
 * the comparator never returns NaN.
 */
function integerAttribute(element: HTMLElement, name: 'modified' | 'size'): number {
  return parseInt(element.dataset[name] ?? '', 10) || 0;
}

/**
 * Each comparator sorts ascending; sortFiles flips the sign for the other direction.
 */
const COMPARATORS: Record<string, Comparator> = {
  name: (a, b) => (a.dataset.name ?? '').toLowerCase().localeCompare((b.dataset.name ?? '').toLowerCase()),
  date: (a, b) => integerAttribute(a, 'modified') - integerAttribute(b, 'modified'),
  kind: (a, b) => (a.dataset.kind ?? '').toLowerCase().localeCompare((b.dataset.kind ?? '').toLowerCase()),
  size: (a, b) => integerAttribute(a, 'size') - integerAttribute(b, 'size'),
};

/**
 * Any other second part, or none, keeps the ascending order.
 */
const INVERTED_DIRECTIONS = new Set(['desc', 'newest', 'largest']);

export function storedSortValue(): string {
  try {
    return localStorage.getItem(SORT_STORAGE_KEY) ?? DEFAULT_SORT;
  } catch {
    return DEFAULT_SORT;
  }
}

/** Sorts folders and files together, keeping the Recent Files tile first; elements are moved, not rebuilt. */
export function sortFiles(value: string): void {
  const list = fileList();
  if (!list) return;
  const children = Array.from(list.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.classList.contains('empty-state'),
  );
  const tile = children.find((child) => isRecentFilesTile(itemOf(child)));
  const others = children.filter((child) => child !== tile);
  const [key = '', direction = ''] = value.split('-');
  const compare = COMPARATORS[key];
  if (compare) {
    const sign = INVERTED_DIRECTIONS.has(direction) ? -1 : 1;
    // For "size-largest", sizes 100 and 300 compare as -200, times -1 gives 200, so 300 goes
    // first. Equal items keep their present order in either direction.
    others.sort((a, b) => sign * compare(itemOf(a), itemOf(b)));
    const fragment = document.createDocumentFragment();
    if (tile) fragment.appendChild(tile);
    for (const child of others) fragment.appendChild(child);
    // Moving the children into the fragment took them out of the list, so firstChild is now an
    // element left out of the sort, or null, which makes insertBefore append.
    list.insertBefore(fragment, list.firstChild);
  }
  try {
    localStorage.setItem(SORT_STORAGE_KEY, value);
  } catch {
    // Private windows may refuse storage; the order still applies to this page.
  }
}
