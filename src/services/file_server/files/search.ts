import path from 'node:path';
import { fileExtension } from '../../../core/media_kinds.js';
import { compareNamesIgnoringCase } from '../../../core/names.js';
import type { Stats } from 'node:fs';
import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { VIRTUAL_ROOT, type StorageDirent, type WalkAnswer, type WalkEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import { downloadContentType } from '../../../http/content_types.js';
import { formatFileSize } from '../../../web/shared/size_format.js';
import type { SearchResult } from '../../../web/shared/api_types.js';
export type { SearchResult };


const SEARCH_SCAN_LIMIT = 20_000;
const SEARCH_RESULT_LIMIT = 500;

/** Hidden folders and the apps' private area hold nothing a user looks for. */
export function isSkippedFolder(entry: StorageDirent): boolean {
  return entry.name.startsWith('.') || entry.name === 'Android';
}

/** The walks over the whole storage pass over what they cannot read. */
export function passOver(): void {}

function searchResultOf(virtualPath: string, stats: Stats): SearchResult {
  const name = path.posix.basename(virtualPath);
  return {
    name,
    path: virtualPath,
    size: stats.size,
    formattedSize: formatFileSize(stats.size),
    modified: Math.floor(stats.mtimeMs),
    extension: fileExtension(name),
    mimeType: downloadContentType(name),
  };
}

/** Files found by name anywhere in the shared storage. */
export class Search {
  constructor(private readonly ctx: ServerContext) {}

  /** `/search-everywhere?query=`. */
  async handleSearchRequest(request: HttpRequest): Promise<HttpResponse> {
    // Trimming comes first, so a query made of spaces is refused like a missing one and does not
    // match nearly every name.
    const query = (request.query.get('query') ?? '').trim();
    if (query === '') return jsonResponse(400, { error: 'Query parameter is required' });
    try {
      return jsonResponse(200, await this.searchEverywhere(query), 'application/json', NO_CACHE_HEADERS);
    } catch (error) {
      this.ctx.log.error('Error in everywhere search', error);
      return jsonResponse(500, { error: 'Search failed' });
    }
  }

  async searchEverywhere(query: string): Promise<SearchResult[]> {
    const log = this.ctx.log;
    try {
      log.debug(`Searching everywhere for: ${query}`);
      const { results, scanned } = await this.searchDirectory(query.toLowerCase());
      log.debug(`Search complete: Found ${results.length} files (scanned ${scanned} files)`);
      return results.sort((a, b) => compareNamesIgnoringCase(a.name, b.name));
    } catch (error) {
      log.error('Error in everywhere search', error);
      return [];
    }
  }

  /** A sub-folder is searched completely before the next entry of its folder, until a limit is reached. */
  private async searchDirectory(query: string): Promise<{ results: SearchResult[]; scanned: number }> {
    const results: SearchResult[] = [];
    const reported = new Set<string>();
    let scanned = 0;
    const limitAnswer = (): WalkAnswer => (scanned >= SEARCH_SCAN_LIMIT || results.length >= SEARCH_RESULT_LIMIT ? 'stop' : undefined);
    const addResult = async (entry: WalkEntry): Promise<WalkAnswer> => {
      const [stats] = await this.ctx.storage.statListed([entry.realPath]);
      if (stats) {
        reported.add(entry.virtualPath);
        results.push(searchResultOf(entry.virtualPath, stats));
      }
      return limitAnswer();
    };
    const visit = (entry: WalkEntry): WalkAnswer | Promise<WalkAnswer> => {
      if (entry.kind !== 'file') return undefined;
      scanned += 1;
      if (entry.name.toLowerCase().includes(query) && !reported.has(entry.virtualPath)) return addResult(entry);
      return limitAnswer();
    };
    await this.ctx.storage.walk(VIRTUAL_ROOT, visit, { order: 'nested', skipDirectory: isSkippedFolder, onUnreadable: passOver });
    return { results, scanned };
  }
}
