import { fileList } from './dom.js';
import { isRecentFilesTile } from './items.js';
import { reorderChildren } from '../shared/least_moves.js';

export const SORT_STORAGE_KEY = 'fileSortBy';
export const DEFAULT_SORT = 'name-asc';

/** The item inside a list child: a folder link wraps its item. */
function itemOf(child: HTMLElement): HTMLElement {
  return child.classList.contains('file-item') ? child : (child.querySelector<HTMLElement>('.file-item') ?? child);
}

/** One collator for every comparison: asking `localeCompare` builds the locale's rules each time. */
const collator = new Intl.Collator();

type SortValue = number | string;

const integerAttribute =
  (name: 'modified' | 'size') =>
  (item: HTMLElement): number =>
    parseInt(item.dataset[name] ?? '', 10) || 0;

const lowerCaseText =
  (name: 'name' | 'kind') =>
  (item: HTMLElement): string =>
    (item.dataset[name] ?? '').toLowerCase();

/** Each sort key's value of an item: whole numbers compare as numbers, texts by the reader's language. */
const SORT_KEYS: Record<string, (item: HTMLElement) => SortValue> = {
  name: lowerCaseText('name'),
  date: integerAttribute('modified'),
  kind: lowerCaseText('kind'),
  size: integerAttribute('size'),
};

function compareValues(a: SortValue, b: SortValue): number {
  return typeof a === 'number' && typeof b === 'number' ? a - b : collator.compare(String(a), String(b));
}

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

/** The children in the key's order (stable: equal keys keep their order), each key read once. */
function sortedByKey(children: readonly HTMLElement[], valueOf: (item: HTMLElement) => SortValue, sign: number): HTMLElement[] {
  return children
    .map((child) => ({ child, value: valueOf(itemOf(child)) }))
    .sort((a, b) => sign * compareValues(a.value, b.value))
    .map(({ child }) => child);
}

/**
 * Sorts folders and files together, keeping the Recent Files tile first. Elements are moved, not
 * rebuilt, and only those out of place: the list a folder page opens with is often in order already.
 */
export function sortFiles(value: string): void {
  const list = fileList();
  if (!list) return;
  const children = Array.from(list.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !child.classList.contains('empty-state'),
  );
  const tile = children.find((child) => isRecentFilesTile(itemOf(child)));
  const others = children.filter((child) => child !== tile);
  const [name = '', direction = ''] = value.split('-');
  const key = SORT_KEYS[name];
  if (key) {
    const sorted = sortedByKey(others, key, INVERTED_DIRECTIONS.has(direction) ? -1 : 1);
    reorderChildren(list, tile ? [tile, ...sorted] : sorted, children.at(-1)?.nextSibling ?? null);
  }
  try {
    localStorage.setItem(SORT_STORAGE_KEY, value);
  } catch {
    // Private windows may refuse storage; the order still applies to this page.
  }
}
