import { rmSync } from 'node:fs';
import { VirtualStorage } from '../../../core/storage.js';

/** What the background deletion is given: plain values, copied into the worker. */
export interface DeleteParams {
  readonly realRoot: string;
  readonly followExternalLinks: boolean;
  readonly paths: readonly string[];
}

/** What it gives back, copied out: the deleted paths, then the error texts. */
export interface DeleteResult {
  readonly deleted: string[];
  readonly errors: string[];
}

function errorText(storage: VirtualStorage, error: unknown): string {
  return storage.redactRealPaths(error instanceof Error ? error.message : String(error));
}

/** Removes one entry: a link itself rather than what it points to, a folder with everything inside. */
async function deleteOne(storage: VirtualStorage, virtualPath: string): Promise<string | null> {
  const stats = await storage.stat(virtualPath);
  if (stats === null || (!stats.isFile() && !stats.isDirectory())) return `Not found: ${virtualPath}`;
  const location = await storage.locate(virtualPath);
  if (location === null) return `Not found: ${virtualPath}`;
  if (location === storage.realRoot) return `Cannot delete base directory: ${virtualPath}`;
  rmSync(location, { recursive: stats.isDirectory() });
  return null;
}

/** Deletes each path in order, on a deletion thread; a failure is recorded and the next path goes on. */
export async function deletePaths(params: DeleteParams): Promise<DeleteResult> {
  const storage = await VirtualStorage.open(params.realRoot, { followExternalLinks: params.followExternalLinks });
  const result: DeleteResult = { deleted: [], errors: [] };
  for (const virtualPath of params.paths) {
    try {
      const refusal = await deleteOne(storage, virtualPath);
      if (refusal === null) result.deleted.push(virtualPath);
      else result.errors.push(refusal);
    } catch (error) {
      result.errors.push(`Failed to delete ${virtualPath}: ${errorText(storage, error)}`);
    }
  }
  return result;
}
