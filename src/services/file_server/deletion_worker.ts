import { rmSync } from 'node:fs';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { VirtualStorage } from '../storage.js';
import { startModuleWorker } from './worker_start.js';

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

const TASK = 'nimbalo-background-deletion';

interface WorkerInput extends DeleteParams {
  readonly task: typeof TASK;
}

function isWorkerInput(value: unknown): value is WorkerInput {
  return typeof value === 'object' && value !== null && (value as { task?: unknown }).task === TASK;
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

/** Deletes each path in order; a failure is recorded and the next path goes on. */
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

/** Runs the deletion in a worker that shares no memory with the server. */
export function runDeletionInWorker(params: DeleteParams): Promise<DeleteResult> {
  return new Promise((resolve, reject) => {
    const input: WorkerInput = { task: TASK, realRoot: params.realRoot, followExternalLinks: params.followExternalLinks, paths: [...params.paths] };
    const worker = startModuleWorker(import.meta.url, input);
    let settled = false;
    worker.once('message', (message: DeleteResult) => {
      settled = true;
      resolve(message);
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`Deletion worker stopped with code ${code} before answering`));
    });
  });
}

if (!isMainThread && parentPort !== null && isWorkerInput(workerData)) {
  const port = parentPort;
  void deletePaths(workerData).then((result) => port.postMessage(result));
}
