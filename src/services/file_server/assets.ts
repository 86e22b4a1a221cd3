import { notImplemented, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** The packaged files that the pages load: logo, fonts and gallery files. */
export class Assets {
  constructor(private readonly ctx: ServerContext) {}

  async serveAsset(_requestPath: string): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }

  async serveLogo(): Promise<HttpResponse> {
    return notImplemented();
  }

  async serveLightGalleryAsset(_requestPath: string): Promise<HttpResponse> {
    return notImplemented();
  }
}
