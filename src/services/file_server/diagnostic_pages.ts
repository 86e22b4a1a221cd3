import type { AppVersion } from '../../core/app_info.js';
import { htmlResponse, jsonResponse, NO_CACHE_HEADERS, textResponse, type HttpResponse } from '../../http/message.js';
import { VIRTUAL_ROOT, type StorageEntry, type VirtualStorage } from '../../core/storage.js';

function describeEntry(entry: StorageEntry): string {
  return `${entry.stats?.isDirectory() ? '📁' : '📄'} ${entry.name}`;
}

/** A bare listing of the first entries of the root, for checking that storage is readable at all. */
export async function generateTestResponse(storage: VirtualStorage): Promise<HttpResponse> {
  try {
    const entries = (await storage.list(VIRTUAL_ROOT)).slice(0, 20);
    const items = entries.map((entry) => `<li>${entry.stats?.isDirectory() ? '📁 FOLDER' : '📄 FILE'}: ${entry.name}</li>`).join('');
    return htmlResponse(
      200,
      `<!DOCTYPE html>\n<html><head><title>Test Browse</title></head><body>\n<h1>Test: ${VIRTUAL_ROOT}</h1>\n<p>Found ${entries.length} items</p>\n<ul>${items}</ul><a href="/">Back</a></body></html>`,
    );
  } catch (error) {
    return textResponse(500, `Test error: ${String(error)}`);
  }
}

/**
 * `/app-version`: the installed version and, once the program has read the product site's
 * manifest, the newer version published there (null until then, or when there is none), so
 * that visitors' browsers never ask the product site themselves.
 */
export async function appVersionResponse(appVersion: AppVersion, latestVersion: string | null): Promise<HttpResponse> {
  return jsonResponse(200, { version: appVersion.version, buildNumber: appVersion.buildNumber, latestVersion }, 'application/json', NO_CACHE_HEADERS);
}

export interface DebugDirectories {
  /** The app's external storage folder, when the platform has one. */
  externalStorage: () => Promise<string | null>;
  /** The app's documents folder. */
  documents: () => Promise<string>;
}

async function describeDirectory(storage: VirtualStorage, directory: string, lines: string[]): Promise<void> {
  const exists = await storage.isDirectory(directory).catch(() => false);
  lines.push(`Directory: ${directory} - Exists: ${exists}`);
  if (!exists) return;
  try {
    const entries = await storage.list(directory);
    const folders = entries.filter((entry) => entry.stats?.isDirectory()).length;
    lines.push(`  Total: ${entries.length} (${folders} folders, ${entries.length - folders} files)`);
    if (entries.length > 0) lines.push(`  First few: ${entries.slice(0, 5).map(describeEntry).join(', ')}`);
  } catch (error) {
    lines.push(`  Error reading: ${String(error)}`);
  }
}

/** What the server can see of its storage, for troubleshooting an empty or unreadable listing. */
export async function generateDebugResponse(storage: VirtualStorage, directories: DebugDirectories): Promise<HttpResponse> {
  try {
    const lines: string[] = [];
    const toInspect: string[] = [];
    try {
      const external = await directories.externalStorage();
      if (external !== null) {
        toInspect.push(external);
        lines.push(`External storage: ${external}`);
      }
    } catch (error) {
      lines.push(`External storage error: ${String(error)}`);
    }
    try {
      const documents = await directories.documents();
      toInspect.push(documents);
      lines.push(`App documents: ${documents}`);
    } catch (error) {
      lines.push(`App documents error: ${String(error)}`);
    }
    toInspect.push(VIRTUAL_ROOT, `${VIRTUAL_ROOT}/Download`, `${VIRTUAL_ROOT}/Documents`);
    for (const directory of toInspect) await describeDirectory(storage, directory, lines);

    lines.push('', '=== TESTING MAIN STORAGE ===');
    try {
      const entries = await storage.list(VIRTUAL_ROOT);
      const folders = entries.filter((entry) => entry.stats?.isDirectory()).length;
      lines.push(`Main storage items: ${entries.length}`, `Breakdown: ${folders} folders, ${entries.length - folders} files`);
      if (entries.length > 0) lines.push(`First 10: ${entries.slice(0, 10).map(describeEntry).join(', ')}`);
    } catch (error) {
      lines.push(`Error testing main storage: ${String(error)}`);
    }
    return textResponse(
      200,
      `<!DOCTYPE html>\n<html>\n<head><title>Nimbalo Debug</title></head>\n<body>\n<h1>🦉 Nimbalo Debug Info</h1>\n<pre>\n${lines.join('\n')}\n</pre>\n<a href="/">Back to files</a>\n</body>\n</html>\n`,
      'text/html; charset=utf-8',
    );
  } catch (error) {
    return textResponse(500, `Debug error: ${String(error)}`);
  }
}
