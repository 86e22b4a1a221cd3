/*
 * Gives copy, move, rename, delete and folder creation one object with a handler for each. Each
 * handler resolves to the result of `notImplemented()` without reading its request, so no call
 * here touches the disk.
 */
import { notImplemented, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

/** Copy, move, rename, delete and create folder. */
export class FileOperations {
  constructor(private readonly ctx: ServerContext) {}

  async handleCopy(_request: HttpRequest): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }

  async handleMove(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleRename(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleDelete(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }

  async handleCreateDirectory(_request: HttpRequest): Promise<HttpResponse> {
    return notImplemented();
  }
}
