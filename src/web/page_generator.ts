import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Logger } from '../core/logging_service.js';
import { sortedByNameIgnoringCase } from '../core/names.js';
import { htmlPartsResponse, textResponse, type HttpRequest, type HttpResponse } from '../http/message.js';
import { SecurityUtils } from '../core/security_utils.js';
import type { Settings } from '../core/settings.js';
import { VIRTUAL_ROOT, type StorageEntry, type VirtualStorage } from '../core/storage.js';
import { DesktopPage } from './desktop_page.js';
import { EMPTY_STATE, fileItem, folderItem, RECENT_FILES_TILE, type FileEntry, type FolderEntry, type ItemContext } from './folder_items.js';
import { encodeComponent, escapeHtml, scriptStringLiteral } from './shared/html_text.js';
import {
  AFTER_SEARCH_VALUE,
  afterCurrentPath,
  beforeCurrentPath,
  BREADCRUMB_ACTIONS,
  pageHead,
  SCOPE_TITLE,
  STATIC_MIDDLE,
} from './page_markup.js';
import { PageScriptSource } from './page_script_source.js';

/** A folder page never lists more entries than this; the rest of a huge folder is reached by search. */
export const MAX_PAGE_ENTRIES = 1000;
export const MAX_SEARCH_LENGTH = 100;
/** Items per part of a streamed page: a few parts for the largest folder, each made in well under a millisecond or two. */
const ITEMS_PER_PART = 200;

const PAGE_HEADERS = [['Cache-Control', 'no-cache']] as const;

/** What the pages are made from; the file server's shared context is one. */
export interface PageContext {
  readonly storage: VirtualStorage;
  readonly settings: Settings;
  readonly log: Logger;
  /** The owner's access modes at the moment: a read-only share draws no control that changes files. */
  readonly accessModes: { readonly current: { readonly readOnly: boolean } };
}

/**
 * Lets a nested step end the page with a particular response, without each caller in between
 * having to pass it back.
 */
class PageError extends Error {
  constructor(readonly response: HttpResponse) {
    super(`page answer ${response.status}`);
  }
}

/** Assembles the folder page and the desktop page. */
export class PageGenerator {
  private readonly pageScript: PageScriptSource;
  private readonly desktop: DesktopPage;

  constructor(
    private readonly ctx: PageContext,
    pageScript: PageScriptSource = PageScriptSource.installed(),
    desktop: DesktopPage = new DesktopPage(ctx.log, ctx.settings),
  ) {
    this.pageScript = pageScript;
    this.desktop = desktop;
  }

  /**
   * The root is a constant rather than user input, so it skips the path check that
   * `handleBrowseRequest` makes.
   */
  async generateFileListResponse(request: HttpRequest): Promise<HttpResponse> {
    return this.generateFolderListResponse(VIRTUAL_ROOT, null, request);
  }

  async generateDesktopResponse(_request: HttpRequest): Promise<HttpResponse> {
    return this.desktop.generateDesktopResponse(this.ctx.accessModes.current.readOnly);
  }

  /** `/browse?path=&search=`: the folder passes the path rules first. */
  async handleBrowseRequest(request: HttpRequest): Promise<HttpResponse> {
    // A missing parameter is checked as an empty string, so the validator decides that case too.
    // From here on the returned `folder` is used, not the raw value.
    const value = request.query.get('path') ?? '';
    const folder = SecurityUtils.validateAndSanitizePath(value);
    if (folder === null) {
      this.ctx.log.warning(`Invalid path in browse request: ${value}`);
      return textResponse(400, 'Invalid path parameter');
    }
    return this.generateFolderListResponse(folder, request.query.get('search') ?? null, request);
  }

  async generateFolderListResponse(path: string, search: string | null, _request: HttpRequest): Promise<HttpResponse> {
    try {
      // The `await` matters: returning the bare promise would let a rejection get past this
      // `catch`.
      return await this.folderPage(path, search);
    } catch (error) {
      if (error instanceof PageError) return error.response;
      this.ctx.log.error(`Error browsing folder ${path}`, error);
      return textResponse(500, 'Error browsing folder');
    }
  }

  /** The trail from Home to the folder; every segment but the last is a link. */
  generateBreadcrumbs(path: string, search: string | null): string {
    const searchPart = search === null ? '' : `&search=${encodeComponent(search)}`;
    const link = (target: string, text: string, extraClass = ''): string =>
      `<a class="breadcrumb-item${extraClass}" href="${escapeHtml(`/browse?path=${encodeComponent(target)}${searchPart}`)}">${text}</a>`;
    const relative = path.startsWith(VIRTUAL_ROOT) ? path.slice(VIRTUAL_ROOT.length) : path;
    const segments = relative.split('/').filter((segment) => segment !== '');
    const parts = [link(VIRTUAL_ROOT, '🏠 Home')];
    // A narrow screen leaves out the segments between Home and the parent, marked by an ellipsis,
    // so that the current folder's name is shown whole.
    const middleEnd = segments.length - 2;
    if (middleEnd > 0) parts.push('<span class="breadcrumb-separator breadcrumb-ellipsis" aria-hidden="true">&gt; …</span>');
    let accumulated = VIRTUAL_ROOT;
    segments.forEach((segment, index) => {
      accumulated += '/' + segment;
      const middle = index < middleEnd ? ' breadcrumb-middle' : '';
      parts.push(`<span class="breadcrumb-separator${middle}">&gt;</span>`);
      parts.push(
        index === segments.length - 1
          ? `<span class="breadcrumb-current">${escapeHtml(segment)}</span>`
          : link(accumulated, escapeHtml(segment), middle),
      );
    });
    return parts.join('');
  }

  private async folderPage(path: string, search: string | null): Promise<HttpResponse> {
    if (!(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, path))) {
      this.ctx.log.warning(`Directory not found or inaccessible: ${path}`);
      return textResponse(404, 'Folder not found or inaccessible');
    }
    const entries = await this.readEntries(path);
    const visible = entries.filter((entry) => !entry.name.startsWith('.'));
    const matching = this.filterBySearch(visible, search);
    const { folders, files } = splitAndSort(matching);
    const scriptSource = await this.pageScript.load();

    const context: ItemContext = { search, pdfVersion: Math.floor(Date.now() / 60_000), now: new Date() };
    const displayName = escapeHtml(path === VIRTUAL_ROOT ? 'Home' : path.slice(path.lastIndexOf('/') + 1));
    const settings = this.ctx.settings;
    const top = [
      pageHead(settings, this.ctx.accessModes.current.readOnly),
      escapeHtml(search ?? ''),
      AFTER_SEARCH_VALUE,
      displayName,
      SCOPE_TITLE,
      displayName,
      STATIC_MIDDLE,
      this.generateBreadcrumbs(path, search),
      BREADCRUMB_ACTIONS,
    ].join('');
    const items: (() => string)[] = [
      ...(path === VIRTUAL_ROOT && (folders.length > 0 || files.length > 0) ? [() => RECENT_FILES_TILE] : []),
      ...folders.map((folder) => () => folderItem(folder, context)),
      ...files.map((file) => () => fileItem(file, context)),
    ];
    const bottom = beforeCurrentPath(settings) + scriptStringLiteral(path) + afterCurrentPath(settings, scriptSource);
    return htmlPartsResponse(200, pageParts(top, items, bottom), PAGE_HEADERS);
  }

  /** The first entries in the order the file system gives them; hidden ones count toward the cap. */
  private async readEntries(path: string): Promise<StorageEntry[]> {
    try {
      return (await this.ctx.storage.list(path)).slice(0, MAX_PAGE_ENTRIES);
    } catch (error) {
      // Logged here with its own message; the `PageError` then passes through the outer `catch`
      // without a second log entry.
      this.ctx.log.error(`Error reading directory contents: ${path}`, error);
      throw new PageError(textResponse(500, 'Error reading directory'));
    }
  }

  private filterBySearch(entries: StorageEntry[], search: string | null): StorageEntry[] {
    if (search === null || search === '') return entries;
    // A search of spaces only trims to an empty term, which every name contains, so nothing is
    // filtered out.
    const term = search.trim();
    if (term.length > MAX_SEARCH_LENGTH) {
      this.ctx.log.warning(`Search query too long: ${term.length} characters`);
      throw new PageError(textResponse(400, 'Search query too long'));
    }
    // Both sides are lowered, so `Report` finds `my report.txt`.
    const lowered = term.toLowerCase();
    return entries.filter((entry) => entry.name.toLowerCase().includes(lowered));
  }
}

/**
 * The page in parts: the top goes out before any item is written, and each run of items gives the
 * event loop a turn first, so the part before it can leave and other requests are not held up.
 */
async function* pageParts(top: string, items: readonly (() => string)[], bottom: string): AsyncGenerator<string> {
  yield top;
  if (items.length === 0) yield EMPTY_STATE;
  for (let start = 0; start < items.length; start += ITEMS_PER_PART) {
    await nextTurn();
    yield items
      .slice(start, start + ITEMS_PER_PART)
      .map((item) => item())
      .join('');
  }
  yield bottom;
}

/**
 * Entries without stats, and those that are neither directory nor regular file, are left out.
 * Cards receive the virtual path, and each group is sorted separately, so folders stay ahead of
 * files on the page.
 */
function splitAndSort(entries: StorageEntry[]): { folders: FolderEntry[]; files: FileEntry[] } {
  const folders: FolderEntry[] = [];
  const files: FileEntry[] = [];
  for (const entry of entries) {
    const stats = entry.stats;
    if (stats === null) continue;
    const common = { name: entry.name, path: entry.virtualPath, modifiedMs: stats.mtimeMs };
    if (stats.isDirectory()) folders.push(common);
    else if (stats.isFile()) files.push({ ...common, size: stats.size });
  }
  const byName = (entry: FolderEntry): string => entry.name;
  return { folders: sortedByNameIgnoringCase(folders, byName), files: sortedByNameIgnoringCase(files, byName) };
}
