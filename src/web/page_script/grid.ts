import { byId, fileList, isNarrowScreen } from './dom.js';
import { sharpenPreviews } from './previews.js';
import { sortFiles, storedSortValue } from './sorting.js';

/**
 * How the list is shown: cards in as many columns as the width holds (the stylesheet decides that
 * from the chosen size), or the list form of rows. Both choices are kept in the browser.
 */

const CARD_SIZE_STORAGE_KEY = 'nimbaloCardSize';
const VIEW_STORAGE_KEY = 'nimbaloView';

const CARD_SIZES = ['small', 'medium', 'large'] as const;
type CardSize = (typeof CARD_SIZES)[number];
const DEFAULT_CARD_SIZE: CardSize = 'medium';

const SEARCH_PLACEHOLDER = 'Search files and folders...';
/** A phone's search box is too narrow for the whole placeholder. */
const NARROW_SEARCH_PLACEHOLDER = 'Search';
const RESIZE_SETTLE_MS = 150;

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Private windows may refuse storage; the choice still applies to this page.
  }
}

function isCardSize(value: string | null): value is CardSize {
  return (CARD_SIZES as readonly (string | null)[]).includes(value);
}

function applyCardSize(size: CardSize): void {
  document.documentElement.dataset.cardSize = size;
  const select = byId<HTMLSelectElement>('cardSizeSelect');
  if (select) select.value = size;
}

function isListView(): boolean {
  return stored(VIEW_STORAGE_KEY) === 'list';
}

function applyView(list: HTMLElement, asList: boolean): void {
  list.classList.toggle('list-view', asList);
  byId('listHeader')?.classList.toggle('show', asList);
  const toggle = byId('viewToggleBtn');
  if (toggle) {
    toggle.setAttribute('aria-pressed', String(asList));
    toggle.title = asList ? 'Grid view' : 'List view';
    toggle.setAttribute('aria-label', toggle.title);
    toggle.textContent = asList ? '▦' : '☰';
  }
  markSortedColumn(storedSortValue());
}

/** Lays a list out in the form and size the browser keeps. */
export function applyGridLayout(list: HTMLElement | null = fileList()): void {
  if (!list) return;
  list.classList.add('grid-view');
  const size = stored(CARD_SIZE_STORAGE_KEY);
  applyCardSize(isCardSize(size) ? size : DEFAULT_CARD_SIZE);
  applyView(list, isListView());
}

export function setCardSize(value: string): void {
  if (!isCardSize(value)) return;
  applyCardSize(value);
  store(CARD_SIZE_STORAGE_KEY, value);
  sharpenPreviews();
}

export function toggleListView(): void {
  const list = fileList();
  if (!list) return;
  const asList = !list.classList.contains('list-view');
  store(VIEW_STORAGE_KEY, asList ? 'list' : 'grid');
  applyView(list, asList);
  sharpenPreviews();
}

/** Each column's two orders, the first one taken when the column is pressed anew. */
const COLUMN_ORDERS: Readonly<Record<string, readonly [string, string]>> = {
  name: ['name-asc', 'name-desc'],
  size: ['size-largest', 'size-smallest'],
  date: ['date-newest', 'date-oldest'],
  kind: ['kind-asc', 'kind-desc'],
};

const ASCENDING_ORDERS = new Set(['name-asc', 'size-smallest', 'date-oldest', 'kind-asc']);

/** Marks the column head the list is sorted by, and which way. */
export function markSortedColumn(sortValue: string): void {
  const [column = ''] = sortValue.split('-');
  for (const head of document.querySelectorAll<HTMLElement>('.list-column')) {
    if (head.dataset.column === column) head.setAttribute('aria-sort', ASCENDING_ORDERS.has(sortValue) ? 'ascending' : 'descending');
    else head.removeAttribute('aria-sort');
  }
}

export function sortByColumn(column: string): void {
  const orders = COLUMN_ORDERS[column];
  if (!orders) return;
  const value = storedSortValue() === orders[0] ? orders[1] : orders[0];
  const select = byId<HTMLSelectElement>('sortSelect');
  if (select) select.value = value;
  sortFiles(value);
  markSortedColumn(value);
}

function fitSearchPlaceholder(): void {
  const search = byId<HTMLInputElement>('searchInput');
  if (search) search.placeholder = isNarrowScreen() ? NARROW_SEARCH_PLACEHOLDER : SEARCH_PLACEHOLDER;
}

export function watchResize(): void {
  fitSearchPlaceholder();
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(timer);
    timer = setTimeout(fitSearchPlaceholder, RESIZE_SETTLE_MS);
  });
}
