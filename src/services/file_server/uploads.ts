import { notImplemented, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** Chunked uploads through the host, whole-file uploads and partial-data cleanup. */
export class Uploads {
  constructor(private readonly ctx: ServerContext) {}

  /** Registers the app's handler on the upload channel. */
  setupUploadChannel(): void {
    void this.ctx;
  }

  async handleChunkedUpload(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleFileUpload(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleCleanupChunks(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }
}
