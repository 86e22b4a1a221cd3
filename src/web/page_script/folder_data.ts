/*
 * Fills in the parts of a folder page that arrive after the page itself. Folder sizes come from a
 * cache in local storage or from the server, and once the last one has settled the list is sorted
 * again. A session flag set after changes makes that cache be ignored until such a pass has
 * finished. Storage figures are debounced and may start a poll for the network name, media details
 * are requested in timed batches, and previews wait for an intersection observer. The rows' CSS
 * classes record what is still to be loaded, so the starting functions can be called again after
 * the list is rebuilt.
 */
import { byId, errorMessage, NO_CACHE_FETCH, setShown } from './dom.js';
import { VIRTUAL_ROOT } from './file_types.js';
import { FALLBACK_ICONS, type PreviewedMediaType } from '../shared/media_markup.js';
import { sortFiles } from './sorting.js';

/** What the server leaves out of the page and the page fetches afterwards: storage, folder sizes, details, previews. */

const FOLDER_CACHE_KEY = 'folderMetadataCache';
/**
 * Kept in session storage, unlike the sizes themselves. While it reads "true",
 * loadSingleFolderSize ignores even fresh cache entries.
 */
const STRUCTURE_CHANGED_KEY = 'folderStructureChanged';
const FOLDER_CACHE_MAX_AGE_MS = 5 * 60 * 1000;
const FOLDER_SIZE_RESTART_GUARD_MS = 100;
const STORAGE_DEBOUNCE_MS = 300;
const NETWORK_NAME_POLL_MS = 3000;
const METADATA_BATCH_SIZE = 20;
const METADATA_BATCH_SPACING_MS = 200;
const LAZY_RESTART_GUARD_MS = 50;

interface FolderCacheEntry {
  size: number;
  fileCount: number;
  formattedSize: string;
  timestamp: number;
}

/**
 * Broken JSON, denied storage and values that are not plain objects all give an empty cache, so
 * callers can index the result without checks. The entries themselves are not validated.
 */
function readFolderCache(): Record<string, FolderCacheEntry> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(FOLDER_CACHE_KEY) ?? '{}');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, FolderCacheEntry>) : {};
  } catch {
    return {};
  }
}

/**
 * Read once when the module loads and then changed in place. Each save writes this whole object
 * over the stored value.
 */
const folderCache = readFolderCache();

/**
 * A failed write, for example on a full quota, costs only persistence: the sizes in memory keep
 * serving this page.
 */
function saveFolderCache(): void {
  try {
    localStorage.setItem(FOLDER_CACHE_KEY, JSON.stringify(folderCache));
  } catch (error) {
    console.warn('Folder size cache could not be saved:', error);
  }
}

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
  // Runs from the deepest folder upward: "/storage/emulated/0/Music/Live/" gives the Live folder,
  // then Music, then the root. A path outside the shared storage gives an empty list, so the
  // callers then change no entry.
  const folders: string[] = [];
  let current = path.replace(/\/+$/, '');
  while (current.length >= VIRTUAL_ROOT.length && current.startsWith(VIRTUAL_ROOT)) {
    folders.push(current);
    if (current === VIRTUAL_ROOT) break;
    current = current.slice(0, current.lastIndexOf('/'));
  }
  return folders;
}

/**
 * Drops the whole chain, so that no folder above the changed one goes on showing a figure from
 * before the change.
 */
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
  // Swapping the classes takes the element out of the query in loadFolderSizes, so a later pass
  // does not load it again.
  element.classList.remove('folder-size-loading');
  element.classList.add('folder-size-loaded');
  const item = element.closest<HTMLElement>('.file-item');
  // Keeps the raw byte count on the row, since the visible text holds only the rounded, formatted
  // size.
  if (item) item.dataset.size = String(reply.size);
}

/**
 * These three describe the current pass over the list: loads still open, whether the pass has been
 * closed, and when it began.
 */
let pendingFolderSizes = 0;
let folderSizesComplete = true;
let lastFolderSizeStart = 0;

/**
 * Called once for each counted load, whether it succeeded or failed. With three folders the count
 * goes 3, 2, 1, 0, and only the last call sorts.
 */
function folderSizeDone(): void {
  pendingFolderSizes--;
  // The flag stops a late call from closing the same pass, and so sorting the list, a second time.
  if (pendingFolderSizes > 0 || folderSizesComplete) return;
  folderSizesComplete = true;
  // Cleared only when the pass is over, so that the loads of this pass still see the flag and ask
  // the server.
  clearFolderStructureChanged();
  const select = byId<HTMLSelectElement>('sortSelect');
  if (select) sortFiles(select.value);
}

/** Starts every folder's size at once, seen or not, so that sorting by size covers the whole list. */
export function loadFolderSizes(): void {
  const now = Date.now();
  // A second call within 100 ms is dropped, not postponed.
  if (now - lastFolderSizeStart < FOLDER_SIZE_RESTART_GUARD_MS) return;
  lastFolderSizeStart = now;
  const elements = Array.from(document.querySelectorAll<HTMLElement>('.folder-size-loading'));
  // The full count must be set before the loop. A cached folder finishes synchronously, so
  // counting up load by load would reach zero after the first one and end the pass early.
  pendingFolderSizes = elements.length;
  folderSizesComplete = false;
  if (elements.length === 0) {
    folderSizesComplete = true;
    return;
  }
  for (const element of elements) void loadSingleFolderSize(element);
}

/**
 * Pass false for countsTowardList when loading a single folder outside a pass; otherwise the call
 * would lower the counter that loadFolderSizes has set.
 */
export async function loadSingleFolderSize(element: HTMLElement, countsTowardList = true): Promise<void> {
  try {
    const value = element.dataset.folderPath;
    if (!value) return;
    // The attribute holds the path in query encoding, while the cache uses the plain path. Plus
    // signs must become spaces before decoding: "My+Music" gives "My Music", whereas "%2B"
    // survives as a real plus.
    const key = decodeURIComponent(value.replace(/\+/g, ' '));
    const cached = folderCache[key];
    if (!isFolderStructureChanged() && cached && Date.now() - cached.timestamp < FOLDER_CACHE_MAX_AGE_MS) {
      showFolderSize(element, cached);
      return;
    }
    try {
      // The value goes in as it stands because it is already encoded; encoding it again would
      // change the path.
      const response = await fetch(`/folder-size?path=${value}`);
      if (!response.ok) throw new Error(`status ${response.status}`);
      const reply = (await response.json()) as FolderSizeReply;
      showFolderSize(element, reply);
      folderCache[key] = { size: reply.size, fileCount: reply.fileCount, formattedSize: reply.formattedSize, timestamp: Date.now() };
      saveFolderCache();
    } catch {
      // A failure leaves the place empty and drops the loading class, so the element does not show
      // a loading state forever and later passes skip it.
      element.textContent = '';
      element.classList.remove('folder-size-loading');
    }
  } finally {
    // In finally, so that early returns and errors count too; a missed call would keep the pass
    // open and the final sort would not happen.
    if (countsTowardList) folderSizeDone();
  }
}

/** Fetches fresh sizes for a folder and its ancestors after a change inside it. */
export async function reloadFolderMetadataRecursive(path: string): Promise<void> {
  for (const folder of folderAndAncestors(path)) {
    // Deleted before the request, so a folder whose request fails ends up without an entry instead
    // of with an old one, and the loop goes on to its parent.
    delete folderCache[folder];
    try {
      // The changing t parameter makes each address unique, so the HTTP cache cannot answer with
      // an earlier size.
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
  // One save after the loop covers the refreshed entries as well as the deleted ones.
  saveFolderCache();
}

export interface StorageReply {
  percentUsed?: number;
  usedFormatted?: string;
  freeFormatted?: string;
  totalFormatted?: string;
  deviceName?: string;
  batteryPercentage?: number;
  networkName?: string;
  networkType?: string;
}

let storageTimer: ReturnType<typeof setTimeout> | undefined;
let networkPoll: ReturnType<typeof setInterval> | undefined;

function showNetworkName(reply: StorageReply): void {
  const element = byId('networkName');
  if (!element) return;
  if (!reply.networkName) {
    // Without a name the chip is hidden and the poll ends, because there is nothing left to
    // replace.
    setShown(element, false);
    stopNetworkPoll();
    return;
  }
  element.textContent = `${reply.networkType === 'wifi' ? '📶' : '📡'} ${reply.networkName}`;
  setShown(element, true, 'inline-flex');
}

/**
 * Resetting the variable matters as much as clearing the timer: applyStorageReply takes undefined
 * to mean that no poll is running. Calling this with no poll active does nothing.
 */
function stopNetworkPoll(): void {
  clearInterval(networkPoll);
  networkPoll = undefined;
}

/** Some devices first report the generic name "WiFi"; a light poll picks up the real one when it arrives. */
function startNetworkPoll(): void {
  console.log('[WiFi] Using fallback - starting lightweight poll for real SSID');
  networkPoll = setInterval(async () => {
    try {
      const reply = (await (await fetch('/storage-info', NO_CACHE_FETCH)).json()) as StorageReply;
      // An empty or still generic name leaves the poll running; any other name is shown and ends
      // it.
      if (reply.networkName && reply.networkName !== 'WiFi') {
        showNetworkName(reply);
        stopNetworkPoll();
      }
    } catch {
      // The next tick tries again.
    }
  }, NETWORK_NAME_POLL_MS);
}

/**
 * Puts one reply into the page. Missing figures read "--" and a missing percentage gives an empty
 * bar, so a partial reply is acceptable.
 */
export function applyStorageReply(reply: StorageReply): void {
  const fill = byId('storageBarFill');
  if (fill) fill.style.width = `${reply.percentUsed ?? 0}%`;
  const setText = (id: string, text: string): void => {
    const element = byId(id);
    if (element) element.textContent = text;
  };
  setText('storageUsed', `Used: ${reply.usedFormatted ?? '--'}`);
  setText('storageFree', `Free: ${reply.freeFormatted ?? '--'}`);
  setText('storageTotal', `Total: ${reply.totalFormatted ?? '--'}`);
  setText('deviceName', reply.deviceName || 'Unknown Device');
  // A device without a battery reports a negative level; a chip reading "-1%" would only confuse.
  const battery = reply.batteryPercentage ?? 0;
  // A missing level counts as 0 and is shown as such; only a negative one hides the chip.
  setText('batteryLevel', `🔋 ${battery}%`);
  setShown(byId('batteryLevel'), battery >= 0, 'inline-flex');
  showNetworkName(reply);
  // The check for undefined keeps repeated replies with the generic name from stacking up several
  // polls.
  if (reply.networkName === 'WiFi' && networkPoll === undefined) startNetworkPoll();
  else if (reply.networkName && reply.networkName !== 'WiFi') stopNetworkPoll();
}

/**
 * Calls without the argument are debounced: each one restarts the 300 ms wait, so a burst leads to
 * one request after the last call. With true the request starts at once, and a wait already under
 * way is left alone.
 */
export function loadStorageInfo(immediate = false): void {
  if (!immediate) {
    clearTimeout(storageTimer);
    storageTimer = setTimeout(() => loadStorageInfo(true), STORAGE_DEBOUNCE_MS);
    return;
  }
  void (async () => {
    const loading = byId('storageLoading');
    try {
      const response = await fetch('/storage-info', NO_CACHE_FETCH);
      if (!response.ok) {
        if (loading) loading.textContent = 'Failed to load';
        return;
      }
      applyStorageReply((await response.json()) as StorageReply);
      setShown(loading, false);
    } catch (error) {
      console.error('Error loading storage info:', error);
      if (loading) loading.textContent = 'Error';
    }
  })();
}

interface MetadataEntry {
  success?: boolean;
  type?: string;
  metadata?: { width?: number; height?: number; duration?: string; pages?: number };
}

/**
 * Null means there is nothing to show, and the caller then hides the element. A width, height or
 * page count of zero is treated like a missing one.
 */
function metadataText(entry: MetadataEntry): string | null {
  const metadata = entry.metadata;
  if (!metadata) return null;
  if (entry.type === 'image' && metadata.width && metadata.height) return `📐 ${metadata.width}×${metadata.height}`;
  if ((entry.type === 'video' || entry.type === 'audio') && metadata.duration) return `⏱️ ${metadata.duration}`;
  if (entry.type === 'pdf' && metadata.pages) return `📄 ${metadata.pages} page${metadata.pages === 1 ? '' : 's'}`;
  return null;
}

async function loadMetadataBatch(paths: string[], elements: Map<string, HTMLElement>, batchIndex: number): Promise<void> {
  try {
    // Encoding turns a comma inside a path into "%2C", so the bare commas only separate paths.
    const response = await fetch(`/metadata?files=${paths.map((path) => encodeURIComponent(path)).join(',')}`);
    if (!response.ok) throw new Error(`status ${response.status}`);
    const reply = (await response.json()) as Record<string, MetadataEntry>;
    for (const [path, entry] of Object.entries(reply)) {
      // The reply is keyed by path, and entries that match no element on the page are skipped.
      const element = elements.get(path);
      if (!element) continue;
      const text = entry.success ? metadataText(entry) : null;
      if (text === null) {
        setShown(element, false);
        continue;
      }
      element.textContent = text;
      // The new class takes the element out of the query in initializeMetadataLoading, so a
      // repeated start does not request it again.
      element.classList.replace('file-metadata-placeholder', 'file-metadata-loaded');
    }
  } catch (error) {
    // A failed request hides the placeholders of its own batch only; the other batches run on
    // their own timers.
    for (const path of paths) setShown(elements.get(path) ?? null, false);
    console.error(`Error loading metadata batch ${batchIndex + 1}:`, errorMessage(error));
  }
}

/** Asks for picture sizes, durations and page counts in spaced batches, so the device is not asked for all at once. */
export function initializeMetadataLoading(): void {
  const elements = new Map<string, HTMLElement>();
  for (const element of document.querySelectorAll<HTMLElement>('.file-metadata-placeholder[data-file-path][data-file-type]')) {
    elements.set(element.dataset.filePath!, element);
  }
  const paths = Array.from(elements.keys());
  // With 45 paths this makes batches of 20, 20 and 5, sent after 0, 200 and 400 ms. The spacing
  // applies to the starts; a slow batch does not hold back the next.
  for (let start = 0, batch = 0; start < paths.length; start += METADATA_BATCH_SIZE, batch++) {
    const slice = paths.slice(start, start + METADATA_BATCH_SIZE);
    const index = batch;
    setTimeout(() => void loadMetadataBatch(slice, elements, index), index * METADATA_BATCH_SPACING_MS);
  }
}

let thumbnailObserver: IntersectionObserver | null = null;
let lastLazyStart = 0;

function loadThumbnail(element: HTMLElement): void {
  const url = element.dataset.thumbUrl;
  if (!url || element.classList.contains('loaded')) return;
  // Loaded through a separate Image because a CSS background reports neither success nor failure,
  // and because previewSize needs the picture's own dimensions.
  const image = new Image();
  image.onload = () => {
    // Quotes and backslashes are escaped, since either could end or alter the quoted CSS string.
    element.style.backgroundImage = `url("${url.replace(/["\\]/g, '\\$&')}")`;
    element.style.backgroundSize = previewSize(element, image);
    element.classList.add('loaded');
  };
  image.onerror = () => {
    const mediaType = element.closest<HTMLElement>('.file-item')?.dataset.mediaType ?? '';
    element.innerHTML = `<span class="file-icon">${FALLBACK_ICONS[mediaType as PreviewedMediaType] ?? '📄'}</span>`;
    element.classList.add('fallback');
  };
  image.src = url;
}

/** Previews are small: shown whole and at most half again their own pixels, so none is blurred or cropped. */
const MAX_PREVIEW_SCALE = 1.5;

function previewSize(element: HTMLElement, image: HTMLImageElement): string {
  // A picture that reports no natural size counts as one pixel, which avoids a division by zero.
  const width = image.naturalWidth || 1;
  const height = image.naturalHeight || 1;
  // The smallest factor wins. In a 200×200 box a 160×90 picture is scaled by min(1.5, 1.25, 2.22)
  // = 1.25 to 200×113, while a 40×40 one stops at 1.5 and becomes 60×60.
  const scale = Math.min(MAX_PREVIEW_SCALE, element.clientWidth / width, element.clientHeight / height);
  return `${Math.round(width * scale)}px ${Math.round(height * scale)}px`;
}

/** Previews load only when they come near the viewport, at idle time, so long lists stay smooth. */
export function initializeLazyLoading(): void {
  const now = Date.now();
  if (now - lastLazyStart < LAZY_RESTART_GUARD_MS) return;
  lastLazyStart = now;
  // The previous observer is dropped first, so elements of a replaced list are no longer watched
  // and remaining ones are not watched twice.
  thumbnailObserver?.disconnect();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const element = entry.target as HTMLElement;
        // Each element is handed over once. The callback uses its own observer constant, because
        // thumbnailObserver may already point to a newer one.
        observer.unobserve(element);
        if ('requestIdleCallback' in window) window.requestIdleCallback(() => loadThumbnail(element));
        else loadThumbnail(element);
      }
    },
    { rootMargin: '50px', threshold: 0.01 },
  );
  thumbnailObserver = observer;
  for (const element of document.querySelectorAll<HTMLElement>('.lazy-thumb:not(.loaded)')) observer.observe(element);
}
