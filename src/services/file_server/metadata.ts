import { notImplemented, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** Pixel sizes, playing times and page counts for a batch of files. */
export class Metadata {
  constructor(private readonly ctx: ServerContext) {}

  async serveMetadata(_files: string): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }
}
