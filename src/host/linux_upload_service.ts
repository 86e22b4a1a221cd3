import type { CodecValue } from './codec.js';
import { HostMethods } from './channel_names.js';
import { unimplemented, type HostChannel, type MethodCall } from './method_channel.js';

/** The desktop's side of the upload channel. */
export class LinuxUploadService {
  constructor(private readonly channel: HostChannel) {}

  async handle(call: MethodCall): Promise<CodecValue> {
    void this.channel;
    switch (call.method) {
      case HostMethods.cancelNotificationForFile:
        // The desktop host posts no notification about individual files, so there is none to withdraw.
        return null;
      default:
        throw unimplemented(call.method);
    }
  }
}
