import type { FileInfo } from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { jsonResponse, textResponse, type HttpRequest, type HttpResponse } from '../../../../http/message.js';
import { SecurityUtils } from '../../../../core/security_utils.js';
import { VIRTUAL_ROOT } from '../../../../core/storage.js';
import { formFileName, isFileNameTooLong, isUsableFileName, moveToFreeName, partialFolderPrefix } from '../../../../core/upload_names.js';
import { UploadJournal } from '../../../../host/upload_journal.js';
import type { ServerContext } from '../../context.js';
import { baseFileName, isMultipart, multipartParser } from './chunk_form.js';

/** `/upload`: whole files in one request, written by the server itself. */
export class WholeFileUploads {
  /** Notes the temporary file of every upload in progress, so that a crash leaves none for good. */
  private readonly journal: UploadJournal;
  private leftoversRemoval: Promise<void> | null = null;

  constructor(private readonly ctx: ServerContext) {
    this.journal = UploadJournal.ofWholeFileUploads(ctx.dataDir);
  }

  /**
   * Removes the temporary files that uploads of an earlier run left when it was cut short. Once
   * per run: a later call would take this run's uploads in progress for leftovers.
   */
  removeLeftovers(): Promise<void> {
    this.leftoversRemoval ??= this.journal.removeLeftovers((file) => this.ctx.storage.isRealPathInside(file)).catch((error: unknown) => {
      this.ctx.log.warning('Could not remove the temporary files of uploads cut short', error);
    });
    return this.leftoversRemoval;
  }

  /** Error texts that reach a client name only virtual paths. */
  private errorText(error: unknown): string {
    return this.ctx.storage.clientErrorText(error);
  }

  async handleFileUpload(request: HttpRequest): Promise<HttpResponse> {
    this.ctx.log.debug('Handling file upload');
    if (!isMultipart(request)) return textResponse(400, 'Expected multipart/form-data');
    try {
      const outcome = await this.receiveWholeFiles(request);
      if (outcome.refusal !== null) return textResponse(400, outcome.refusal);
      if (outcome.last === null) return textResponse(400, 'No file data received');
      this.ctx.log.info(`Successfully uploaded: ${outcome.last.fileName} (${outcome.totalBytes} bytes) to ${outcome.last.destination}`);
      return jsonResponse(200, { success: true, filename: outcome.last.sentName, size: outcome.totalBytes, path: outcome.last.storedPath });
    } catch (error) {
      this.ctx.log.error('Error handling file upload', error);
      return jsonResponse(500, { success: false, error: `Upload failed: ${this.errorText(error)}` });
    }
  }

  /**
   * Streams every file part to disk in order; a `path` part sets the folder of the parts after
   * it. The first refusal or failure ends the work and the rest of the body is discarded.
   */
  private async receiveWholeFiles(request: HttpRequest): Promise<WholeUploadOutcome> {
    const parser = multipartParser(request);
    const outcome: WholeUploadOutcome = { refusal: null, last: null, totalBytes: 0 };
    let destination = VIRTUAL_ROOT;
    let failure: unknown = null;
    let queue = Promise.resolve();
    parser.on('field', (name, value) => {
      if (name === 'path') destination = value;
      else if (name === 'file' && outcome.refusal === null && failure === null) outcome.refusal = 'No filename provided';
    });
    parser.on('file', (name: string, stream: Readable, info: FileInfo) => {
      const folder = destination;
      if (name !== 'file' || outcome.refusal !== null || failure !== null) {
        stream.resume();
        return;
      }
      queue = queue.then(async () => {
        if (outcome.refusal !== null || failure !== null) {
          stream.resume();
          return;
        }
        try {
          const refusal = await this.storeWholeFile(stream, formFileName(info.filename ?? ''), folder, outcome);
          if (refusal !== null) outcome.refusal = refusal;
        } catch (error) {
          failure = error;
        }
        if (!stream.readableEnded) stream.resume();
      });
    });
    await pipeline(request.body, parser);
    await queue;
    if (failure !== null) throw failure;
    return outcome;
  }

  /** Writes one file part into a temporary file that takes its final name only once whole; null when stored. */
  private async storeWholeFile(stream: Readable, sentName: string, destination: string, outcome: WholeUploadOutcome): Promise<string | null> {
    if (!sentName) return 'No filename provided';
    const refusedFolder = `Upload directory does not exist: ${destination}`;
    let folder: string | null;
    try {
      folder = SecurityUtils.validateAndSanitizePath(destination);
    } catch {
      return refusedFolder;
    }
    if (folder === null || !(await SecurityUtils.validateDirectoryAccess(this.ctx.storage, folder))) return refusedFolder;
    const fileName = baseFileName(sentName);
    if (!isUsableFileName(fileName)) return `Invalid file name: ${sentName}`;
    if (isFileNameTooLong(fileName)) return 'File name too long';

    const storage = this.ctx.storage;
    const folderReal = await storage.resolve(folder);
    if (folderReal === null) return refusedFolder;
    const temporary = await storage.resolveForWrite(`${folder}/${partialFolderPrefix(fileName)}${Date.now()}_${randomBytes(4).toString('hex')}.part`);
    await this.removeLeftovers();
    await this.journal.record(temporary);
    try {
      const written = await writePart(stream, temporary);
      const stored = await moveToFreeName(temporary, folderReal, fileName);
      outcome.totalBytes += written;
      outcome.last = { sentName, fileName, destination: folder, storedPath: storage.toVirtual(stored) ?? `${folder}/${path.basename(stored)}` };
      return null;
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw error;
    } finally {
      await this.journal.forget(temporary);
    }
  }
}

/**
 * Streams a part into a new file and returns its length. When the file cannot be written the
 * rest of the part is discarded rather than left unread, so the form is still read to its end
 * and the client gets an answer.
 */
async function writePart(stream: Readable, target: string): Promise<number> {
  const sink = createWriteStream(target, { flags: 'wx' });
  let written = 0;
  const count = (piece: Buffer): void => {
    written += piece.length;
  };
  stream.on('data', count);
  try {
    await new Promise<void>((resolve, reject) => {
      sink.once('finish', resolve);
      sink.once('error', reject);
      stream.once('error', reject);
      stream.pipe(sink);
    });
    return written;
  } catch (error) {
    stream.unpipe(sink);
    sink.destroy();
    stream.resume();
    throw error;
  } finally {
    stream.off('data', count);
  }
}

interface WholeUploadOutcome {
  refusal: string | null;
  last: { sentName: string; fileName: string; destination: string; storedPath: string } | null;
  totalBytes: number;
}
