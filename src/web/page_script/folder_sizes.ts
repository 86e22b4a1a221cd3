import { byId } from './dom.js';
import { VIRTUAL_ROOT } from '../shared/file_types.js';
import { sortFiles } from './sorting.js';

/** Folder sizes: fetched after the page shows, kept in local storage for five minutes, dropped along a changed folder's ancestors. */

const FOLDER_CACHE_KEY = 'folderMetadataCache';
const STRUCTURE_CHANGED_KEY = 'folderStructureChanged';
const FOLDER_CACHE_MAX_AGE_MS = 5 * 60 * 1000;
const FOLDER_SIZE_RESTART_GUARD_MS = 100;
const CACHE_SAVE_DELAY_MS = 300;
/** Requests started per task: each costs the browser a little, and hundreds at once would hold a frame back. */
const FOLDER_SIZES_PER_TASK = 16;

interface FolderCacheEntry {
  size: number;
  fileCount: number;
  formattedSize: string;
  timestamp: number;
}

function readFolderCache(): Record<string, FolderCacheEntry> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(FOLDER_CACHE_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, FolderCacheEntry>) : {};
  } catch {
    return {};
  }
}

const folderCache = readFolderCache();
let cacheSaveTimer: ReturnType<typeof setTimeout> | undefined;

/** Entries past their age are never read again; keeping them would grow every later save. */
function dropExpiredEntries(now: number): void {
  for (const [folder, entry] of Object.entries(folderCache)) {
    if (!(now - entry.timestamp < FOLDER_CACHE_MAX_AGE_MS)) delete folderCache[folder];
  }
}

function saveFolderCache(): void {
  clearTimeout(cacheSaveTimer);
  cacheSaveTimer = undefined;
  dropExpiredEntries(Date.now());
  try {
    localStorage.setItem(FOLDER_CACHE_KEY, JSON.stringify(folderCache));
  } catch (error) {
    console.warn('Folder size cache could not be saved:', error);
  }
}

/**
 * Sizes of a folder with many subfolders arrive one after another; writing the whole cache for each
 * would write it hundreds of times. One save follows a burst, and a page being left saves at once.
 */
function saveFolderCacheSoon(): void {
  if (cacheSaveTimer === undefined) cacheSaveTimer = setTimeout(saveFolderCache, CACHE_SAVE_DELAY_MS);
}

window.addEventListener('pagehide', () => {
  if (cacheSaveTimer !== undefined) saveFolderCache();
});

export function setFolderStructureChanged(): void {
  try {
    sessionStorage.setItem(STRUCTURE_CHANGED_KEY, 'true');
  } catch {
    // Without session storage the cache's five-minute age limit still applies.
  }
}

function isFolderStructureChanged(): boolean {
  try {
    return sessionStorage.getItem(STRUCTURE_CHANGED_KEY) === 'true';
  } catch {
    return false;
  }
}

function clearFolderStructureChanged(): void {
  try {
    sessionStorage.removeItem(STRUCTURE_CHANGED_KEY);
  } catch {
    // Nothing to clear.
  }
}

/** A folder and every folder above it, up to and including the shared-storage root. */
function folderAndAncestors(path: string): string[] {
  const folders: string[] = [];
  let current = path.replace(/\/+$/, '');
  while (current.length >= VIRTUAL_ROOT.length && current.startsWith(VIRTUAL_ROOT)) {
    folders.push(current);
    if (current === VIRTUAL_ROOT) break;
    current = current.slice(0, current.lastIndexOf('/'));
  }
  return folders;
}

export function invalidateFolderCache(path: string): void {
  for (const folder of folderAndAncestors(path)) delete folderCache[folder];
  saveFolderCache();
}

interface FolderSizeReply {
  fileCount: number;
  size: number;
  formattedSize: string;
}

function showFolderSize(element: HTMLElement, reply: FolderSizeReply): void {
  element.textContent = `📊 ${reply.fileCount} items • ${reply.formattedSize}`;
  element.classList.remove('folder-size-loading');
  element.classList.add('folder-size-loaded');
  const item = element.closest<HTMLElement>('.file-item');
  if (item) item.dataset.size = String(reply.size);
}

let pendingFolderSizes = 0;
let folderSizesComplete = true;
let lastFolderSizeStart = 0;
let folderSizeRun = 0;

function folderSizeDone(): void {
  pendingFolderSizes--;
  if (pendingFolderSizes > 0 || folderSizesComplete) return;
  folderSizesComplete = true;
  clearFolderStructureChanged();
  const select = byId<HTMLSelectElement>('sortSelect');
  if (select) sortFiles(select.value);
}

/** Starts every folder's size at once, seen or not, so that sorting by size covers the whole list. */
export function loadFolderSizes(): void {
  const now = Date.now();
  if (now - lastFolderSizeStart < FOLDER_SIZE_RESTART_GUARD_MS) return;
  lastFolderSizeStart = now;
  const elements = Array.from(document.querySelectorAll<HTMLElement>('.folder-size-loading'));
  pendingFolderSizes = elements.length;
  folderSizesComplete = false;
  if (elements.length === 0) {
    folderSizesComplete = true;
    return;
  }
  startInSlices(elements, ++folderSizeRun);
}

/** A list drawn again starts a new run; the rest of the old one belongs to elements that are gone. */
function startInSlices(elements: readonly HTMLElement[], run: number, from = 0): void {
  if (run !== folderSizeRun) return;
  const end = Math.min(elements.length, from + FOLDER_SIZES_PER_TASK);
  for (let index = from; index < end; index++) void loadSingleFolderSize(elements[index]!);
  if (end < elements.length) setTimeout(() => startInSlices(elements, run, end), 0);
}

export async function loadSingleFolderSize(element: HTMLElement, countsTowardList = true): Promise<void> {
  try {
    const value = element.dataset.folderPath;
    if (!value) return;
    const key = decodeURIComponent(value.replace(/\+/g, ' '));
    const cached = folderCache[key];
    if (!isFolderStructureChanged() && cached && Date.now() - cached.timestamp < FOLDER_CACHE_MAX_AGE_MS) {
      showFolderSize(element, cached);
      return;
    }
    try {
      const response = await fetch(`/folder-size?path=${value}`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const reply = (await response.json()) as FolderSizeReply;
      showFolderSize(element, reply);
      folderCache[key] = { size: reply.size, fileCount: reply.fileCount, formattedSize: reply.formattedSize, timestamp: Date.now() };
      saveFolderCacheSoon();
    } catch {
      element.textContent = '';
      element.classList.remove('folder-size-loading');
    }
  } finally {
    if (countsTowardList) folderSizeDone();
  }
}

/** Fetches fresh sizes for a folder and its ancestors after a change inside it. */
export async function reloadFolderMetadataRecursive(path: string): Promise<void> {
  for (const folder of folderAndAncestors(path)) {
    delete folderCache[folder];
    try {
      const response = await fetch(`/folder-size?path=${encodeURIComponent(folder)}&t=${Date.now()}`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const reply = (await response.json()) as FolderSizeReply;
      folderCache[folder] = { size: reply.size, fileCount: reply.fileCount, formattedSize: reply.formattedSize, timestamp: Date.now() };
      for (const element of document.querySelectorAll<HTMLElement>('.folder-size-loading[data-folder-path]')) {
        if (decodeURIComponent((element.dataset.folderPath ?? '').replace(/\+/g, ' ')) === folder) {
          element.textContent = `${reply.fileCount} items • ${reply.formattedSize}`;
          element.classList.replace('folder-size-loading', 'folder-size-loaded');
        }
      }
    } catch (error) {
      console.error('Error reloading folder size for ' + folder + ':', error);
    }
  }
  saveFolderCache();
}
