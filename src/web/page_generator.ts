import { notImplemented, type HttpRequest, type HttpResponse } from '../http/message.js';
import type { ServerContext } from '../services/file_server/context.js';

/** Assembles the folder page and the desktop page. */
export class PageGenerator {
  constructor(private readonly ctx: ServerContext) {}

  async generateFileListResponse(_request: HttpRequest): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }

  async generateDesktopResponse(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async generateFolderListResponse(_path: string, _search: string | null, _request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }
}
