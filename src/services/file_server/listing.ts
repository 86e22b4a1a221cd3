import { notImplemented, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** Folder listings as JSON and the folder tree. */
export class Listing {
  constructor(private readonly ctx: ServerContext) {}

  async getFilesJsonResponse(_path: string): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }

  async handleGetFolders(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }
}
