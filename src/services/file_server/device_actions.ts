import { notImplemented, type HttpRequest, type HttpResponse } from '../../http/message.js';
import type { ServerContext } from './context.js';

export type DeviceAction = 'install-apk' | 'set-wallpaper' | 'copy-image-to-device' | 'view-on-device' | 'share-on-device';

/** Actions that a browser asks the device itself to perform on a shared file. */
export class DeviceActions {
  constructor(private readonly ctx: ServerContext) {}

  async handle(_action: DeviceAction, _request: HttpRequest): Promise<HttpResponse> {
    void this.ctx;
    return notImplemented();
  }
}
