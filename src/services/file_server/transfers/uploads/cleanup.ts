import { promises as fs } from 'node:fs';
import { HostMethods } from '../../../../host/channel_names.js';
import type { NativeUploadContract } from '../../../../host/channel_contracts.js';
import type { MethodChannel } from '../../../../host/method_channel.js';
import { jsonResponse, readBodyJson, type HttpRequest, type HttpResponse } from '../../../../http/message.js';
import { SecurityUtils } from '../../../../core/security_utils.js';
import { partialFolderPrefix } from '../../../../core/upload_names.js';
import type { ServerContext } from '../../context.js';
import { derivedUploadId } from './upload_attempt.js';

/** `/cleanup-chunks`: after a cancel, the partial data of the file goes, and so does its session. */
export class ChunkCleanup {
  constructor(
    private readonly ctx: ServerContext,
    private readonly channel: () => MethodChannel<NativeUploadContract>,
    private readonly forgetSession: (uploadId: string) => void,
  ) {}

  /** Error texts that reach a client name only virtual paths. */
  private errorText(error: unknown): string {
    return this.ctx.storage.clientErrorText(error);
  }

  async handleCleanupChunks(request: HttpRequest): Promise<HttpResponse> {
    const log = this.ctx.log;
    try {
      const body = await readBodyJson(request);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('The body is not a JSON object');
      const { fileName, path: folder, uploadId } = body as Record<string, unknown>;
      if (typeof uploadId === 'string' && uploadId !== '') {
        await this.discardUpload(uploadId);
      } else {
        if (typeof fileName !== 'string' || typeof folder !== 'string') return jsonResponse(400, { success: false, error: 'Missing fileName or path' }, null);
        await this.removePartialFolders(fileName, folder);
        this.forgetSession(derivedUploadId(fileName, folder, request.clientAddress));
      }
      await this.cancelUploadNotification(typeof fileName === 'string' ? fileName : String(uploadId));
      return jsonResponse(200, { success: true, message: 'Chunks cleaned up' });
    } catch (error) {
      log.error('Error cleaning up chunks', error);
      return jsonResponse(500, { success: false, error: `Cleanup failed: ${this.errorText(error)}` });
    }
  }

  /** An upload under the client's own id goes alone: its session and its data, nothing of another upload of the name. */
  private async discardUpload(uploadId: string): Promise<void> {
    this.forgetSession(uploadId);
    const discarded = await this.channel().invokeMethod(HostMethods.discardUpload, { uploadId });
    this.ctx.log.debug(discarded === true ? `Discarded upload ${uploadId}` : `No upload ${uploadId} to discard`);
  }

  private async removePartialFolders(fileName: string, folder: string): Promise<void> {
    const log = this.ctx.log;
    const prefix = partialFolderPrefix(fileName);
    let sanitised: string | null;
    try {
      sanitised = SecurityUtils.validateAndSanitizePath(folder);
    } catch {
      sanitised = null;
    }
    let found = 0;
    if (sanitised !== null && (await SecurityUtils.validateDirectoryAccess(this.ctx.storage, sanitised))) {
      for (const entry of await this.ctx.storage.list(sanitised)) {
        if (!entry.name.startsWith(prefix) || !entry.stats?.isDirectory() || entry.isLink) continue;
        found += 1;
        try {
          await fs.rm(entry.realPath, { recursive: true, force: true });
          log.debug(`Cleaned up temp directory: ${entry.virtualPath}`);
        } catch (error) {
          log.warning(`Failed to cleanup temp directory ${entry.virtualPath}: ${this.errorText(error)}`);
        }
      }
    }
    if (found === 0) log.debug(`No temp directories found for ${fileName}`);
  }

  private async cancelUploadNotification(fileName: string): Promise<void> {
    try {
      await this.channel().invokeMethod(HostMethods.cancelAll);
      this.ctx.log.debug(`Cancelled upload progress notification for cancelled upload: ${fileName}`);
    } catch (error) {
      this.ctx.log.warning(`Failed to cancel upload notification: ${this.errorText(error)}`);
    }
  }
}
