import type { NativeUploadContract } from '../../../../host/channel_contracts.js';
import type { MethodChannel } from '../../../../host/method_channel.js';
import type { HttpRequest, HttpResponse } from '../../../../http/message.js';
import type { ServerContext } from '../../context.js';
import { ChunkCleanup } from './cleanup.js';
import { ChunkedUploads, UPLOAD_TIMINGS, type UploadTimings } from './chunked_uploads.js';
import { WholeFileUploads } from './whole_file_upload.js';

/** Chunked uploads through the host, whole-file uploads and partial-data cleanup. */
export class Uploads {
  private readonly chunked: ChunkedUploads;
  private readonly whole: WholeFileUploads;
  private readonly cleanup: ChunkCleanup;

  constructor(ctx: ServerContext, timings: UploadTimings = UPLOAD_TIMINGS) {
    this.chunked = new ChunkedUploads(ctx, timings);
    this.whole = new WholeFileUploads(ctx);
    this.cleanup = new ChunkCleanup(ctx, (): MethodChannel<NativeUploadContract> => this.chunked.uploadChannel, (uploadId) => this.chunked.forgetSession(uploadId));
  }

  /** Registers the app's handler on the upload channel. */
  setupUploadChannel(): void {
    this.chunked.setupUploadChannel();
  }

  handleChunkedUpload(request: HttpRequest): Promise<HttpResponse> {
    return this.chunked.handleChunkedUpload(request);
  }

  /** Removes what whole-file uploads of an earlier run left when it was cut short; the chunked sessions' host does its own. */
  removeLeftovers(): Promise<void> {
    return this.whole.removeLeftovers();
  }

  handleUploadStatus(request: HttpRequest): Promise<HttpResponse> {
    return this.chunked.handleUploadStatus(request);
  }

  handleFileUpload(request: HttpRequest): Promise<HttpResponse> {
    return this.whole.handleFileUpload(request);
  }

  handleCleanupChunks(request: HttpRequest): Promise<HttpResponse> {
    return this.cleanup.handleCleanupChunks(request);
  }
}
