import { byId, fileList, isNarrowScreen, pageFolderPath } from './dom.js';
import { sharpenPreviews } from './previews.js';
import { sortFiles, storedSortValue } from './sorting.js';

/**
 * How the list is shown: cards in as many columns as the width holds (the stylesheet decides that
 * from the chosen size), or the list form of rows. The card size is one choice for every page; the
 * form is chosen per folder: one the user toggled keeps that form, any other is shown as a list
 * when it is mostly documents (which have no preview to look at) and as cards otherwise.
 */

const CARD_SIZE_STORAGE_KEY = 'nimbaloCardSize';
/** The form once chosen for every folder, before the choice was kept per folder; it still holds where no folder choice exists. */
const GLOBAL_VIEW_STORAGE_KEY = 'nimbaloView';
/** The folders' chosen forms as `[key, form]` pairs, the most recently chosen last. */
const FOLDER_VIEWS_STORAGE_KEY = 'nimbaloFolderViews';
const REMEMBERED_FOLDERS = 200;

/** A folder of documents: at least this many files, of which fewer than this share show a preview. */
const DOCUMENT_FOLDER_MIN_FILES = 5;
const DOCUMENT_FOLDER_MAX_PREVIEWED_SHARE = 0.25;

const CARD_SIZES = ['small', 'medium', 'large'] as const;
type CardSize = (typeof CARD_SIZES)[number];
const DEFAULT_CARD_SIZE: CardSize = 'medium';

type ListForm = 'grid' | 'list';

const SEARCH_PLACEHOLDER = 'Search files and folders...';
/** A phone's search box is too narrow for the whole placeholder. */
const NARROW_SEARCH_PLACEHOLDER = 'Search';
const RESIZE_SETTLE_MS = 150;

/** Whose form a toggle changes: the folder the page shows, or the list the page built itself. */
let shownListKey = '';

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

function isListForm(value: unknown): value is ListForm {
  return value === 'grid' || value === 'list';
}

function applyCardSize(size: CardSize): void {
  document.documentElement.dataset.cardSize = size;
  const select = byId<HTMLSelectElement>('cardSizeSelect');
  if (select) select.value = size;
}

/** The kept folder choices; a damaged or foreign entry is dropped rather than trusted. */
function folderForms(): Map<string, ListForm> {
  const forms = new Map<string, ListForm>();
  let pairs: unknown;
  try {
    pairs = JSON.parse(stored(FOLDER_VIEWS_STORAGE_KEY) ?? '[]');
  } catch {
    return forms;
  }
  if (!Array.isArray(pairs)) return forms;
  for (const pair of pairs) {
    if (Array.isArray(pair) && typeof pair[0] === 'string' && isListForm(pair[1])) forms.set(pair[0], pair[1]);
  }
  return forms;
}

function rememberForm(key: string, form: ListForm): void {
  const forms = folderForms();
  forms.delete(key);
  forms.set(key, form);
  const pairs = Array.from(forms).slice(-REMEMBERED_FOLDERS);
  store(FOLDER_VIEWS_STORAGE_KEY, JSON.stringify(pairs));
}

/** The form the user chose for this list, if any. */
function chosenForm(key: string): ListForm | null {
  const global = stored(GLOBAL_VIEW_STORAGE_KEY);
  return folderForms().get(key) ?? (isListForm(global) ? global : null);
}

/** Pictures, videos, songs, PDFs and packages show a preview; a list of few of them reads better as rows. */
function isMostlyDocuments(list: HTMLElement): boolean {
  const files = list.querySelectorAll('.file-item[data-type="file"]').length;
  const previewed = list.querySelectorAll('.file-item[data-type="file"][data-media-type]').length;
  return files >= DOCUMENT_FOLDER_MIN_FILES && previewed < files * DOCUMENT_FOLDER_MAX_PREVIEWED_SHARE;
}

/** A folder's key is its path without a trailing slash, so both spellings of one folder share a choice. */
function folderKey(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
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

/** The lists the page builds itself keep a choice of their own, apart from any folder's. */
export const CLIENT_LIST_KEYS = { search: 'search results', recent: 'recent files' } as const;

/**
 * Lays a list out in the kept card size and the form chosen for it, or the one its contents call
 * for. `key` names whose choice applies: the shown folder unless the page built the list itself.
 */
export function applyGridLayout(list: HTMLElement | null = fileList(), key: string = folderKey(pageFolderPath())): void {
  if (!list) return;
  shownListKey = key;
  list.classList.add('grid-view');
  const size = stored(CARD_SIZE_STORAGE_KEY);
  applyCardSize(isCardSize(size) ? size : DEFAULT_CARD_SIZE);
  const form = chosenForm(key) ?? (isMostlyDocuments(list) ? 'list' : 'grid');
  applyView(list, form === 'list');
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
  rememberForm(shownListKey, asList ? 'list' : 'grid');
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
