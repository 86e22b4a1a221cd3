import { AppMethods, Channels, HostMethods } from '../host/channel_names.js';
import type { AppReply, BackgroundServiceContract } from '../host/channel_contracts.js';
import { isCodecMap, type CodecValue } from '../host/codec.js';
import { unimplemented, type ChannelHub, type MethodCall, type MethodChannel } from '../host/method_channel.js';

/** The network as the host last told it; either part is null where the host could not say. */
export interface ReportedNetwork {
  readonly name: string | null;
  readonly type: string | null;
}

export type NetworkListener = (network: ReportedNetwork) => void;

/** What the sharing screen answers when the host's notification, tile or a deep link asks the app. */
export interface SharingCalls {
  stopServerFromNotification(): Promise<string>;
  startServerFromTile(): Promise<string>;
  stopServerFromTile(): Promise<string>;
  handleDeepLink(link: string | null): Promise<string>;
}

/** The screen's answer to a network report, once the report has reached every listener. */
const NETWORK_REPORT_TAKEN = 'Network info updated';

function reportedNetwork(value: CodecValue): ReportedNetwork {
  const map = isCodecMap(value) ? value : {};
  return {
    name: typeof map.networkName === 'string' ? map.networkName : null,
    type: typeof map.networkType === 'string' ? map.networkType : null,
  };
}

const owners = new WeakMap<ChannelHub, BackgroundServiceChannel>();

/**
 * The app's end of the background-service channel, one per hub. It alone answers the host's calls
 * on the channel: network reports go to every listener (the server and the sharing screen), the
 * notification's, tile's and deep-link calls to the screen that took them, if any.
 */
export class BackgroundServiceChannel {
  readonly channel: MethodChannel<BackgroundServiceContract>;
  private readonly networkListeners = new Set<NetworkListener>();
  private sharingCalls: SharingCalls | null = null;

  private constructor(hub: ChannelHub) {
    this.channel = hub.channel(Channels.backgroundService);
    this.channel.setMethodCallHandler((call) => this.answer(call));
  }

  static of(hub: ChannelHub): BackgroundServiceChannel {
    let owner = owners.get(hub);
    if (owner === undefined) {
      owner = new BackgroundServiceChannel(hub);
      owners.set(hub, owner);
    }
    return owner;
  }

  /** Hears every network report and reading from now on; returns the function that stops it. */
  onNetwork(listener: NetworkListener): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }

  /** Asks the host for its network now; every listener hears the answer. Fails as the host does. */
  async readNetwork(): Promise<ReportedNetwork> {
    const network = reportedNetwork(await this.channel.invokeMethod(HostMethods.getNetworkInfo));
    this.tell(network);
    return network;
  }

  /** The sharing screen takes the host's calls; there is one screen, so a second one throws. */
  answerSharingCalls(calls: SharingCalls): () => void {
    if (this.sharingCalls !== null) throw new Error('Another screen already answers the background-service calls');
    this.sharingCalls = calls;
    return () => {
      if (this.sharingCalls === calls) this.sharingCalls = null;
    };
  }

  private tell(network: ReportedNetwork): void {
    for (const listener of [...this.networkListeners]) listener(network);
  }

  private async answer(call: MethodCall): Promise<AppReply<BackgroundServiceContract>> {
    if (call.method === AppMethods.updateNetworkInfo) this.tell(reportedNetwork(call.arguments));
    const calls = this.sharingCalls;
    // Without a screen (a headless start) nothing here acts on the host's calls: each is taken with nothing to say.
    if (calls === null) return null;
    switch (call.method) {
      case AppMethods.updateNetworkInfo:
        return NETWORK_REPORT_TAKEN;
      case AppMethods.stopServerFromNotification:
        return calls.stopServerFromNotification();
      case AppMethods.startServerFromTile:
        return calls.startServerFromTile();
      case AppMethods.stopServerFromTile:
        return calls.stopServerFromTile();
      case AppMethods.handleDeepLink:
        return calls.handleDeepLink(typeof call.arguments === 'string' ? call.arguments : null);
      default:
        throw unimplemented(call.method);
    }
  }
}
