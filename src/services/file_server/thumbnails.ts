import { notImplemented, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** Previews with their memory and disk caches. */
export class Thumbnails {
  constructor(private readonly ctx: ServerContext) {}

  async serveThumbnail(_path: string): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }

  async serveApkIcon(_path: string): Promise<HttpResponse> {
    return notImplemented();
  }

  async clearThumbnailCache(): Promise<HttpResponse> {
    return notImplemented();
  }
}
