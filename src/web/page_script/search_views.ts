import { el } from '../shared/dom.js';
import { errorText } from '../shared/errors.js';
import { recentFileRecords, searchResults } from '../shared/api_client.js';
import type { RecentFile, SearchResult } from '../shared/api_types.js';
import { fileItemMarkup, type ItemMediaType } from '../shared/item_markup.js';
import { byId, fileList, nextFrame, pageFolderPath, setShown } from './dom.js';
import { getFileIcon, parentPath, PLAYABLE_AUDIO_EXTENSIONS, VIDEO_EXTENSIONS, VIRTUAL_ROOT } from '../shared/file_types.js';
import { initializeMetadataLoading } from './media_details.js';
import { initializeLazyLoading } from './previews.js';
import { initializeFancybox } from './gallery.js';
import { applyGridLayout, CLIENT_LIST_KEYS } from './grid.js';
import { updateSelectionMenuVisibility } from './selection.js';
import { sortFiles, storedSortValue } from './sorting.js';

/** The search box with its two scopes, and the two lists the page builds itself: search results and recent files. */

const SCOPE_KEY = 'searchScope';
const EVERYWHERE_DEBOUNCE_MS = 500;

type SearchScope = 'folder' | 'everywhere';

let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An absent or unknown stored value reads as 'folder', and so does a storage access that throws,
 * which browsers may do when storage is blocked.
 */
function storedScope(): SearchScope {
  try {
    return localStorage.getItem(SCOPE_KEY) === 'everywhere' ? 'everywhere' : 'folder';
  } catch {
    return 'folder';
  }
}

function searchInput(): HTMLInputElement | null {
  return byId<HTMLInputElement>('searchInput');
}

/**
 * The pending timer is cancelled before anything else is decided. Otherwise a search scheduled for
 * an earlier term could still fire after the box was emptied or its text changed, and overwrite
 * the list.
 */
export function handleRealTimeSearch(input: HTMLInputElement): void {
  const term = input.value.trim();
  setShown(byId('searchClear'), term !== '');
  clearTimeout(searchTimer);
  const scope = storedScope();
  if (term === '') {
    // An everywhere search has replaced the folder's items in the list, so emptying the box loads
    // the folder page again. In folder scope the items are merely hidden, and an empty term shows
    // them all.
    if (scope === 'everywhere') window.location.href = `/browse?path=${encodeURIComponent(pageFolderPath())}`;
    else performInstantSearch('');
    return;
  }
  if (scope === 'folder') performInstantSearch(term);
  else searchTimer = setTimeout(() => void performEverywhereSearch(term), EVERYWHERE_DEBOUNCE_MS);
}

export function clearSearch(): void {
  const input = searchInput();
  if (!input) return;
  // Setting value from script fires no input event, so the handler is called directly.
  input.value = '';
  handleRealTimeSearch(input);
}

function markScopeButtons(scope: SearchScope): void {
  byId('scopeFolderBtn')?.classList.toggle('active', scope === 'folder');
  byId('scopeEverywhereBtn')?.classList.toggle('active', scope === 'everywhere');
}

/**
 * The new scope applies at once to a term already typed, without the typing delay; a pending
 * delayed search is dropped first so that it cannot run as well. With an empty box just the button
 * and the stored choice change.
 */
export function switchSearchScope(scope: SearchScope): void {
  markScopeButtons(scope);
  try {
    localStorage.setItem(SCOPE_KEY, scope);
  } catch {
    // The choice then lasts only as long as the page.
  }
  const term = searchInput()?.value.trim() ?? '';
  if (term === '') return;
  clearTimeout(searchTimer);
  if (scope === 'folder') performInstantSearch(term);
  else void performEverywhereSearch(term);
}

/** At start-up the stored scope only marks its button; no search runs. */
export function restoreSearchScope(): void {
  markScopeButtons(storedScope());
}

export function performInstantSearch(term: string): void {
  nextFrame(() => {
    const list = fileList();
    if (!list) return;
    const lowered = term.toLowerCase();
    let shown = 0;
    for (const element of list.querySelectorAll<HTMLElement>('.file-item')) {
      const name = element.dataset.name;
      const matches = !name || element.dataset.type === 'navigation' || term === '' || name.toLowerCase().includes(lowered);
      element.classList.toggle('search-hidden', !matches);
      if (matches) shown++;
    }
    const message = byId('noResultsMessage');
    if (term !== '' && shown === 0) {
      // The message follows the term as it is typed, not the letter that first matched nothing.
      const shownMessage = message ?? list.appendChild(Object.assign(document.createElement('div'), { id: 'noResultsMessage', className: 'list-message' }));
      shownMessage.replaceChildren(...noResultsMessage('🔍', term));
    } else message?.remove();
  });
}

/** A message in the list's place; the heading and text may hold a search term, so they go in as text. */
function listMessage(icon: string, heading: string, text = ''): Node[] {
  return [el('div', { class: 'empty-state-icon' }, icon), el('h3', {}, heading), ...(text ? [el('p', {}, text)] : [])];
}

function noResultsMessage(icon: string, term: string): Node[] {
  return listMessage(icon, `No files found matching "${term}"`, 'Try a different search term');
}

function showInList(message: Node[]): void {
  fileList()?.replaceChildren(el('div', { class: 'empty-state' }, ...message));
}

function showListMessage(icon: string, heading: string, text = ''): void {
  showInList(listMessage(icon, heading, text));
}

function setBreadcrumb(current: string): void {
  document
    .querySelector('.breadcrumb')
    ?.replaceChildren(el('a', { class: 'breadcrumb-item', href: '/' }, '🏠 Home'), el('span', { class: 'breadcrumb-separator' }, '›'), el('span', { class: 'breadcrumb-current' }, current));
}

/** One result or recent file, read from either reply into the same shape. */
export interface ClientFile {
  /**
   * Absolute path. It identifies the item in data-path and yields the folder link, while the
   * folder field is used for display.
   */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly formattedSize: string;
  readonly modified: number;
  readonly extension: string;
  readonly mimeType: string;
  readonly dateText: string;
  /** The folder relative to the shared-storage root. */
  readonly folder: string;
}

function clientMediaType(file: ClientFile): ItemMediaType | null {
  const mime = file.mimeType ?? '';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/') || VIDEO_EXTENSIONS.includes(file.extension)) return 'video';
  if (mime.startsWith('audio/') || PLAYABLE_AUDIO_EXTENSIONS.includes(file.extension)) return 'audio';
  if (file.extension === '.pdf') return 'pdf';
  if (file.extension === '.apk') return 'apk';
  return null;
}

/** "Home" for the root; a deep folder shows its first and last segments around "/.../". */
export function folderDisplayText(relativeFolder: string): string {
  // Slashes at both ends go first so that they make no empty segments. "/DCIM/Camera/2024/"
  // becomes three segments and shows as "DCIM/.../2024", while "DCIM/Camera" has two and is shown
  // whole.
  const folder = relativeFolder.replace(/^\/+|\/+$/g, '');
  if (folder === '' || folder === '.') return 'Home';
  const segments = folder.split('/');
  return segments.length > 2 ? `${segments[0]}/.../${segments[segments.length - 1]}` : folder;
}

/**
 * The root itself gives an empty string, which folderDisplayText shows as "Home". The prefix is
 * tested with its slash so that a sibling folder whose name merely starts like the root is not
 * cut; a path outside the root comes back unchanged.
 */
function relativeToRoot(path: string): string {
  return path === VIRTUAL_ROOT ? '' : path.startsWith(`${VIRTUAL_ROOT}/`) ? path.slice(VIRTUAL_ROOT.length + 1) : path;
}

export function clientFileItem(file: ClientFile): string {
  const mediaType = clientMediaType(file);
  const encoded = encodeURIComponent(file.path);
  return fileItemMarkup({
    path: file.path,
    name: file.name,
    size: file.size,
    sizeText: file.formattedSize,
    modifiedMs: file.modified,
    dateText: file.dateText,
    extension: file.extension,
    mediaType,
    previewUrl: mediaType === 'apk' ? `/apk-icon?file=${encoded}` : `/thumbnail?file=${encoded}`,
    icon: getFileIcon(file.name),
    // The link needs the folder's absolute path; the recent-files reply gives it relative to the root.
    location: { href: `/browse?path=${encodeURIComponent(parentPath(file.path))}`, text: folderDisplayText(file.folder) },
  });
}

/** Lays a client-built list out like the server's and starts its previews, details and gallery. */
function showClientList(files: readonly ClientFile[], key: string): void {
  const list = fileList();
  if (!list) return;
  list.innerHTML = files.map(clientFileItem).join('');
  sortFiles(storedSortValue());
  applyGridLayout(list, key);
  initializeLazyLoading();
  initializeMetadataLoading();
  initializeFancybox();
  updateSelectionMenuVisibility();
  window.dispatchEvent(new Event('resize'));
}

/**
 * The number is read by Date as milliseconds since the epoch and shown in the browser's locale and
 * time zone.
 */
function localDateText(modified: number): string {
  const date = new Date(modified);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/**
 * The folder is the path up to its last slash, made relative. A file in "Music" under the root
 * gives "Music"; one directly in the root leaves exactly the root path, so the folder is empty and
 * shows as "Home".
 */
function fromSearchResult(result: SearchResult): ClientFile {
  return {
    ...result,
    dateText: localDateText(result.modified),
    folder: relativeToRoot(result.path.slice(0, result.path.lastIndexOf('/'))),
  };
}

export async function performEverywhereSearch(term: string): Promise<void> {
  showListMessage('🔍', 'Searching everywhere...');
  try {
    const results = await searchResults(term);
    setBreadcrumb(`🔍 Search Results: "${term}"`);
    if (!Array.isArray(results) || results.length === 0) {
      showInList(noResultsMessage('📭', term));
      return;
    }
    showClientList(results.map(fromSearchResult), CLIENT_LIST_KEYS.search);
  } catch (error) {
    console.error('Everywhere search error:', errorText(error));
    showListMessage('⚠️', 'Search failed', 'Please try again');
  }
}

/**
 * Unlike a search result, this reply brings its date text and its relative folder ready made, so
 * both are copied and just the field names change.
 */
function fromRecentFile(file: RecentFile): ClientFile {
  return {
    path: file.fullPath,
    name: file.name,
    size: file.size,
    formattedSize: file.formattedSize,
    modified: file.modified,
    extension: file.extension,
    mimeType: file.mimeType,
    dateText: file.formattedDate,
    folder: file.parentFolder,
  };
}

/**
 * The styles sit on the list element itself, so replacing its items would not remove them. Each
 * way out of showRecentFiles that dimmed the list has to undo it.
 */
function setListDimmed(list: HTMLElement, dimmed: boolean): void {
  list.style.opacity = dimmed ? '0.6' : '';
  list.style.pointerEvents = dimmed ? 'none' : '';
}

/** True when the list shows items or folders, not one of the views' own loading or empty texts. */
function listHasContent(list: HTMLElement): boolean {
  return list.querySelector('.file-item') !== null;
}

export async function showRecentFiles(): Promise<void> {
  const list = fileList();
  if (!list) return;
  if (listHasContent(list)) setListDimmed(list, true);
  else showListMessage('⏳', 'Loading recent files...');
  try {
    const reply = await recentFileRecords();
    setBreadcrumb('📅 Recent Files (Last 30 Days)');
    const files = Array.isArray(reply.files) ? reply.files : [];
    setListDimmed(list, false);
    if (files.length === 0) {
      showListMessage('📭', 'No recent files found', 'No files were added or modified in the last 30 days');
      return;
    }
    showClientList(files.map(fromRecentFile), CLIENT_LIST_KEYS.recent);
  } catch (error) {
    console.error('Error loading recent files:', errorText(error));
    setListDimmed(list, false);
    showListMessage('❌', 'Error loading recent files');
  }
}
