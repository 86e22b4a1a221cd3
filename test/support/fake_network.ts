/*
 * Simulates the machine's network for tests: it lists scripted interfaces and hands scripted
 * connectivity reports to the one subscriber it holds.
 */
import type { ConnectivityKind, NetworkInterfaceInfo, NetworkPlatform } from '../../src/host/network_platform.js';

/** Builds an interface list from `name: address` pairs, in the order given. */
export function interfaces(...entries: Array<[string, ...string[]]>): NetworkInterfaceInfo[] {
  return entries.map(([name, ...addresses]) => ({
    name,
    addresses: addresses.map((address) => ({ address, family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const), internal: false })),
  }));
}

/** A network whose interfaces and connectivity reports the test scripts. */
export class FakeNetworkPlatform implements NetworkPlatform {
  /**
   * Single slot: a new subscription replaces the previous one, and a returned unsubscribe function
   * empties it whoever subscribed last.
   */
  private listener: ((kinds: ConnectivityKind[]) => void) | null = null;

  constructor(public current: NetworkInterfaceInfo[] = interfaces(['wlan0', '192.168.1.5'])) {}

  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.current;
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  reportConnectivity(kinds: ConnectivityKind[]): void {
    // Without a subscriber the report is dropped, not queued.
    this.listener?.(kinds);
  }

  get isSubscribed(): boolean {
    return this.listener !== null;
  }
}
