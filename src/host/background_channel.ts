import { HostMethods } from './channel_names.js';
import type { BackgroundServiceContract, HostReply, NetworkInfoReply, StorageInfoReply } from './channel_contracts.js';
import { isCodecMap } from './codec.js';
import { unimplemented, type MethodCall } from './method_channel.js';

/** What a host's sharing service does; every host answers the background channel's calls alike. */
export interface SharingService {
  networkInfo(): Promise<NetworkInfoReply>;
  storageInfo(): Promise<StorageInfoReply>;
  start(serverUrl: string | null): Promise<void>;
  stop(): Promise<void>;
}

/** The link the program was started with: the app asks for it once. */
export class InitialLink {
  constructor(private link: string | null) {}

  take(): string | null {
    const link = this.link;
    this.link = null;
    return link;
  }
}

export async function answerBackgroundCall(service: SharingService, initialLink: InitialLink, call: MethodCall): Promise<HostReply<BackgroundServiceContract>> {
  switch (call.method) {
    case HostMethods.getNetworkInfo:
      return service.networkInfo();
    case HostMethods.getStorageInfo:
      return service.storageInfo();
    case HostMethods.startBackgroundService: {
      const given = isCodecMap(call.arguments) ? call.arguments.serverUrl : null;
      await service.start(typeof given === 'string' ? given : null);
      return null;
    }
    case HostMethods.stopBackgroundService:
      await service.stop();
      return null;
    case HostMethods.updateQuickSettingsTile:
      // Neither a desktop nor Termux has a quick-settings tile: the notification shows the state.
      return null;
    case HostMethods.getInitialLink:
      return initialLink.take();
    default:
      throw unimplemented(call.method);
  }
}
