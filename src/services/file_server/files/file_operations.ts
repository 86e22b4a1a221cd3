import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import { jsonResponse, readBodyJson, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { folderIdentity, isInsideVirtualRoot, VIRTUAL_ROOT, type WalkEntry } from '../../../core/storage.js';
import type { ServerContext } from '../context.js';
import type { DeleteParams, DeleteResult } from './deletion_task.js';
import { WorkerPool, workerTask } from '../workers/worker_pool.js';

/** How many " - Copy" numbers are tried before a copy or move gives up on an item. */
const UNIQUE_NAME_ATTEMPTS = 1000;

/**
 * Values stay `unknown` so that a field has to pass a type check before it is used.
 */
type JsonObject = Record<string, unknown>;

/** A body that is not a JSON object, or a key of the wrong type: the request fails as a whole. */
class MalformedBodyError extends Error {
  override name = 'MalformedBodyError';
}

/**
 * An array and null both have `typeof` 'object', hence the two extra tests. The error thrown here
 * lands in the calling handler's catch, so such a body is answered with 500, while an absent field
 * gets 400.
 */
async function readBodyObject(request: HttpRequest): Promise<JsonObject> {
  const body = await readBodyJson(request);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new MalformedBodyError('Request body is not a JSON object');
  return body as JsonObject;
}

/**
 * A JSON null counts as an absent key; an empty string, 0 or false counts as present.
 */
function isMissing(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The strings of an array key; other elements are skipped. Missing gives null. */
function stringItems(body: JsonObject, key: string): string[] | null {
  const value = body[key];
  if (isMissing(value)) return null;
  if (!Array.isArray(value)) throw new MalformedBodyError(`${key} must be a list of paths`);
  // `["/a", 5]` gives `["/a"]`, and `[5]` gives an empty list, not null. Callers that want to know
  // whether the client sent an empty list therefore look at the raw array.
  return value.filter((item): item is string => typeof item === 'string');
}

/**
 * An empty string is returned as it is, so callers that need some text test for '' themselves.
 */
function optionalString(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw new MalformedBodyError(`${key} must be text`);
  return value;
}

/**
 * Works on the text alone: `/a/b/../c/` becomes `/a/c`. The disk is not consulted and links are
 * not resolved. Callers check that the path is inside the virtual root first.
 */
function canonical(virtualPath: string): string {
  return path.posix.resolve(virtualPath);
}

/**
 * Keeps a new name a single path component, so that joining it to a folder cannot lead elsewhere.
 * The test for two dots is broad: `notes..txt` is refused as well.
 */
function isNameUnsafe(name: string): boolean {
  return name.includes('/') || name.includes('\\') || name.includes('..');
}

/**
 * EXDEV is the code a rename fails with when source and target lie on different file systems. An
 * error without a code gives false.
 */
function isCrossDevice(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'EXDEV';
}

/** How one multi-item operation names itself in its texts. */
interface Transfer {
  readonly verb: 'copy' | 'move';
  readonly past: 'Copied' | 'Moved';
  /**
   * The response key that lists the items that went through.
   */
  readonly itemsKey: 'copiedItems' | 'movedItems';
  /** The request's fields for the items and for the destination folder. */
  readonly itemsField: 'items' | 'sourcePaths';
  readonly destinationField: 'destination' | 'destinationPath';
}

/**
 * Recognised by identity when an item is transferred: another object with the same contents would
 * be handled as a move.
 */
const COPY: Transfer = { verb: 'copy', past: 'Copied', itemsKey: 'copiedItems', itemsField: 'items', destinationField: 'destination' };
const MOVE: Transfer = { verb: 'move', past: 'Moved', itemsKey: 'movedItems', itemsField: 'sourcePaths', destinationField: 'destinationPath' };

/** Copy, move, rename, delete and create folder. */
const DELETION_TASK = workerTask(import.meta.url, 'deletion_task', 'deletePaths');

export class FileOperations {
  /** Deletions run apart from the event loop: removing a large tree is many blocking calls. */
  private readonly deletions = new WorkerPool<DeleteParams, DeleteResult>({ name: 'Deletion worker', task: DELETION_TASK, size: 2 });

  constructor(private readonly ctx: ServerContext) {}

  /**
   * File system messages usually contain the real path, so texts meant for the client pass through
   * here, while the log receives the error itself. A thrown value that is not an Error is turned
   * into text.
   */
  private errorText(error: unknown): string {
    return this.ctx.storage.redactRealPaths(error instanceof Error ? error.message : String(error));
  }

  handleCopy(request: HttpRequest): Promise<HttpResponse> {
    return this.handleTransfer(COPY, request);
  }

  handleMove(request: HttpRequest): Promise<HttpResponse> {
    return this.handleTransfer(MOVE, request);
  }

  /**
   * Only failures that concern the request as a whole are answered here; a failing item is
   * recorded further down and leaves the others running.
   */
  private async handleTransfer(transfer: Transfer, request: HttpRequest): Promise<HttpResponse> {
    try {
      const body = await readBodyObject(request);
      const items = stringItems(body, transfer.itemsField);
      const destination = optionalString(body, transfer.destinationField);
      // The null test must come first, since it proves that the raw field is an array with a
      // length. Emptiness is judged on that raw array, so `[5]` is not reported as missing.
      if (items === null || (body[transfer.itemsField] as unknown[]).length === 0 || destination === null) {
        return jsonResponse(400, { success: false, error: `Missing ${transfer.itemsField} or ${transfer.destinationField}` });
      }
      // The `await` matters: without it a rejection would bypass this catch and leave the handler.
      return await this.transferAll(transfer, items, destination);
    } catch (error) {
      this.ctx.log.error(`Error handling ${transfer.verb}`, error);
      return jsonResponse(500, { success: false, error: this.errorText(error) });
    }
  }

  /**
   * Copies or moves every item into the destination, one after another. Nothing outside the
   * shared folder is ever read or written: an outside destination is refused before anything
   * is looked up, so the answer does not tell whether such a folder exists.
   */
  private async transferAll(transfer: Transfer, items: readonly string[], destination: string): Promise<HttpResponse> {
    if (!isInsideVirtualRoot(destination)) return jsonResponse(403, { success: false, error: 'Access denied' }, null);
    // A lookup that throws counts as a missing folder, giving 400 instead of 500.
    if (!(await this.ctx.storage.isDirectory(destination).catch(() => false))) {
      return jsonResponse(400, { success: false, error: 'Destination folder does not exist' });
    }
    const done: string[] = [];
    const errors: string[] = [];
    // Taking turns lets each item see the names already used by earlier ones. With `/a/x.txt` and
    // `/b/x.txt` going to an empty `/d`, the second finds the first in place and becomes `x -
    // Copy1.txt`.
    for (const item of items) {
      try {
        const refusal = await this.transferOne(transfer, item, destination);
        if (refusal === null) done.push(item);
        else errors.push(refusal);
      } catch (error) {
        this.ctx.log.error(`Error ${transfer.verb === 'copy' ? 'copying' : 'moving'} ${item}`, error);
        errors.push(`Failed to ${transfer.verb} ${item}: ${this.errorText(error)}`);
      }
    }
    // Done even when items failed, because a folder copy that broke off may already have written
    // files.
    this.ctx.sizeCache.clear();
    // The status is 200 even if every item failed; clients have to read `success` and `errors`.
    return jsonResponse(200, { success: errors.length === 0, [transfer.itemsKey]: done, errors });
  }

  /** Transfers one item; answers the refusal text of an item that is not transferred, null on success. */
  private async transferOne(transfer: Transfer, item: string, destination: string): Promise<string | null> {
    const storage = this.ctx.storage;
    if (!isInsideVirtualRoot(item)) return `Access denied: ${item}`;
    if (canonical(item) === VIRTUAL_ROOT) return `Cannot ${transfer.verb} base directory`;
    const name = path.posix.basename(canonical(item));
    let kind: 'file' | 'folder';
    if (await storage.isFile(item)) kind = 'file';
    else if (await storage.isDirectory(item)) kind = 'folder';
    else return `Not found: ${item}`;
    if (kind === 'folder' && (await this.isSameOrInside(destination, item))) return `Cannot ${transfer.verb} a folder into itself`;
    const target = await this.getUniqueDestinationPath(destination, name, kind === 'folder');
    if (transfer === COPY) await this.copyEntry(item, target, kind);
    else await this.moveEntry(item, target, kind);
    this.ctx.log.debug(`${transfer.past} ${kind}: ${item} -> ${target}`);
    return null;
  }

  /** Whether a folder is the given folder or lies below it, links resolved. */
  private async isSameOrInside(candidate: string, folder: string): Promise<boolean> {
    const [candidateReal, folderReal] = await Promise.all([this.ctx.storage.resolve(candidate), this.ctx.storage.resolve(folder)]);
    if (candidateReal === null || folderReal === null) return false;
    // The separator keeps siblings apart: `/data/ab` starts with `/data/a` but not with
    // `/data/a/`.
    return candidateReal === folderReal || candidateReal.startsWith(folderReal + path.sep);
  }

  private async copyEntry(source: string, target: string, kind: 'file' | 'folder'): Promise<void> {
    if (kind === 'folder') {
      await this.copyDirectory(source, target);
      return;
    }
    // Copying reads the resolved path, so a linked file is copied by content; a move uses the
    // entry's own location instead.
    const sourceReal = await this.ctx.storage.resolve(source);
    if (sourceReal === null) throw new Error(`Not found: ${source}`);
    // Never replace an entry that appeared under the chosen name in the meantime.
    await fs.copyFile(sourceReal, await this.ctx.storage.resolveForWrite(target), constants.COPYFILE_EXCL);
  }

  /** A rename; across file systems a copy, and the source is removed only once the copy is complete. */
  private async moveEntry(source: string, target: string, kind: 'file' | 'folder'): Promise<void> {
    const storage = this.ctx.storage;
    const sourceLocation = await storage.locate(source);
    if (sourceLocation === null) throw new Error(`Not found: ${source}`);
    const targetReal = await storage.resolveForWrite(target);
    try {
      await fs.rename(sourceLocation, targetReal);
      return;
    } catch (error) {
      // Only a cross-device failure goes on to the copy; any other rename error is final for this
      // item.
      if (!isCrossDevice(error)) throw error;
    }
    try {
      await this.copyEntry(source, target, kind);
    } catch (error) {
      // `force` keeps a target that was never created from raising a second error that would hide
      // the first.
      await fs.rm(targetReal, { recursive: true, force: true });
      throw error;
    }
    await fs.rm(sourceLocation, { recursive: kind === 'folder' });
  }

  /**
   * Copies a folder tree. Each folder is copied once: a link back to a folder already being
   * copied, or into the copy itself, is not followed again, so the copy always ends. The first
   * failure, an unreadable folder included, ends the copy.
   */
  async copyDirectory(source: string, target: string): Promise<void> {
    const storage = this.ctx.storage;
    const copies = new Set<string>();
    const makeFolder = async (virtualPath: string): Promise<void> => {
      const real = await storage.resolveForWrite(virtualPath);
      await fs.mkdir(real, { recursive: true });
      copies.add(folderIdentity(await fs.stat(real)));
    };
    await makeFolder(target);
    const base = source.replace(/\/$/, '');
    const copyEntry = async (entry: WalkEntry): Promise<void> => {
      const copy = target + entry.virtualPath.slice(base.length);
      if (entry.kind === 'file') await fs.copyFile(entry.realPath, await storage.resolveForWrite(copy), constants.COPYFILE_EXCL);
      else if (entry.entered) await makeFolder(copy);
    };
    await storage.walk(source, copyEntry, {
      order: 'nested',
      skipDirectory: (entry) => copies.has(entry.folderId!),
      onUnreadable: (error) => {
        throw error;
      },
    });
  }

  /** The folder's path for `name`, or the first free " - Copy" name when an entry of the same kind is there. */
  async getUniqueDestinationPath(folder: string, name: string, isFolder: boolean): Promise<string> {
    const exists = (candidate: string): Promise<boolean> => (isFolder ? this.ctx.storage.isDirectory(candidate) : this.ctx.storage.isFile(candidate));
    const plain = path.posix.join(folder, name);
    if (!(await exists(plain))) return plain;
    const dot = name.lastIndexOf('.');
    // Only the last dot counts: `a.tar.gz` becomes `a.tar - Copy1.gz`. A folder keeps its dots, so
    // `v1.2` becomes `v1.2 - Copy1`.
    const [stem, extension] = isFolder || dot === -1 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
    for (let attempt = 1; attempt <= UNIQUE_NAME_ATTEMPTS; attempt++) {
      const candidate = path.posix.join(folder, `${stem} - Copy${attempt}${extension}`);
      if (!(await exists(candidate))) return candidate;
    }
    // During a copy or move this is recorded against the one item, and the rest continue.
    throw new Error(`Unable to generate unique filename after ${UNIQUE_NAME_ATTEMPTS} attempts`);
  }

  async handleRename(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    const storage = this.ctx.storage;
    try {
      const body = await readBodyObject(request);
      const oldPath = optionalString(body, 'oldPath');
      const newName = optionalString(body, 'newName');
      if (oldPath === null || newName === null || newName === '') return jsonResponse(400, { success: false, error: 'Missing oldPath or newName' });
      if (isNameUnsafe(newName)) return jsonResponse(400, { success: false, error: 'Invalid name' });
      if (oldPath.includes('\0') || newName.includes('\0')) return jsonResponse(400, { success: false, error: 'Invalid path' });
      if (!isInsideVirtualRoot(oldPath)) {
        log.warning(`Attempted to rename outside base path: ${oldPath}`);
        return jsonResponse(403, { success: false, error: 'Access denied' }, null);
      }
      if (canonical(oldPath) === VIRTUAL_ROOT) return jsonResponse(400, { success: false, error: 'Cannot rename base directory' });
      const newPath = path.posix.join(path.posix.dirname(oldPath), newName);
      if (!isInsideVirtualRoot(newPath)) {
        log.warning(`Attempted to rename to path outside base path: ${newPath}`);
        return jsonResponse(403, { success: false, error: 'Access denied' }, null);
      }
      if ((await storage.stat(newPath)) !== null) {
        return jsonResponse(200, { success: false, error: 'A file or folder with this name already exists' });
      }
      const stats = await storage.stat(oldPath);
      const location = await storage.locate(oldPath);
      if (stats === null || location === null || (!stats.isFile() && !stats.isDirectory())) {
        return jsonResponse(404, { success: false, error: 'File or folder not found' }, null);
      }
      await fs.rename(location, await storage.resolveForWrite(newPath));
      log.debug(`Renamed ${stats.isFile() ? 'file' : 'directory'}: ${oldPath} -> ${newPath}`);
      this.ctx.sizeCache.clear();
      return jsonResponse(200, { success: true, newPath });
    } catch (error) {
      log.error('Error renaming', error);
      return jsonResponse(500, { success: false, error: this.errorText(error) }, null);
    }
  }

  /**
   * Answers before anything is removed: `paths` lists what was accepted, not what was deleted.
   * Refused paths appear in `validationErrors` while `success` stays true.
   */
  async handleDelete(request: HttpRequest): Promise<HttpResponse> {
    try {
      const body = await readBodyObject(request);
      const paths = stringItems(body, 'paths');
      if (paths === null || (body.paths as unknown[]).length === 0) return jsonResponse(400, { success: false, error: 'Missing paths' });
      const accepted: string[] = [];
      const refusals: string[] = [];
      for (const candidate of paths) {
        const refusal = this.deletionRefusal(candidate);
        if (refusal === null) accepted.push(candidate);
        else refusals.push(refusal);
      }
      // Not awaited on purpose; the called method catches its own failures, so no rejection is
      // left unhandled.
      if (accepted.length > 0) void this.deleteInBackground(accepted);
      return jsonResponse(200, { success: true, message: 'Deletion started in background', paths: accepted, validationErrors: refusals });
    } catch (error) {
      this.ctx.log.error('Error handling delete', error);
      return jsonResponse(500, { success: false, error: this.errorText(error) }, null);
    }
  }

  private deletionRefusal(candidate: string): string | null {
    if (!isInsideVirtualRoot(candidate)) {
      this.ctx.log.warning(`Attempted to delete outside base path: ${candidate}`);
      return `Access denied: ${candidate}`;
    }
    if (canonical(candidate) === VIRTUAL_ROOT) return `Cannot delete base directory: ${candidate}`;
    try {
      // Called only to see whether it throws; the result is dropped. Whether the entry exists is
      // tested later by the worker, whose "Not found" goes to the log.
      this.ctx.storage.toReal(candidate);
      return null;
    } catch {
      return `Invalid path: ${candidate}`;
    }
  }

  private async deleteInBackground(paths: readonly string[]): Promise<void> {
    const log = this.ctx.log;
    try {
      // The worker opens its own storage from these two settings, so they must be the ones this
      // server's storage uses for paths to mean the same there.
      const result = await this.deletions.run({ realRoot: this.ctx.storage.realRoot, followExternalLinks: this.ctx.storage.followExternalLinks, paths });
      await this.reportDeletion(result);
    } catch (error) {
      log.error('Error during background deletion', error);
    } finally {
      // Even a worker that failed part-way may have removed something.
      this.ctx.sizeCache.clear();
    }
  }

  private async reportDeletion(result: DeleteResult): Promise<void> {
    const log = this.ctx.log;
    const channel = this.ctx.channels.channel(Channels.nativeUpload);
    for (const deleted of result.deleted) {
      log.debug(`Deleted: ${deleted}`);
      try {
        await channel.invokeMethod(HostMethods.cancelNotificationForFile, { filePath: deleted });
        log.debug(`Cancelled notifications for deleted file: ${deleted}`);
      } catch (error) {
        log.warning(`Failed to cancel notification for deleted file: ${String(error)}`);
      }
    }
    for (const error of result.errors) log.warning(`Delete error: ${error}`);
  }

  async handleCreateDirectory(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const body = await readBodyObject(request);
      const parentPath = optionalString(body, 'parentPath');
      const dirName = optionalString(body, 'dirName');
      if (parentPath === null || dirName === null || dirName === '') return jsonResponse(400, { success: false, error: 'Missing parentPath or dirName' });
      if (isNameUnsafe(dirName)) return jsonResponse(400, { success: false, error: 'Invalid directory name' });
      if (parentPath.includes('\0') || dirName.includes('\0')) return jsonResponse(400, { success: false, error: 'Invalid path' });
      const newPath = path.posix.join(parentPath, dirName);
      if (!isInsideVirtualRoot(newPath)) {
        log.warning(`Attempted to create directory outside base path: ${newPath}`);
        return jsonResponse(403, { success: false, error: 'Access denied' }, null);
      }
      if (await this.ctx.storage.isDirectory(newPath)) return jsonResponse(200, { success: false, error: 'Directory already exists' });
      await fs.mkdir(await this.ctx.storage.resolveForWrite(newPath));
      log.debug(`Created directory: ${newPath}`);
      return jsonResponse(200, { success: true, path: newPath });
    } catch (error) {
      log.error('Error creating directory', error);
      return jsonResponse(500, { success: false, error: this.errorText(error) }, null);
    }
  }
}
