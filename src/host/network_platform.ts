import os from 'node:os';

export interface InterfaceAddress {
  address: string;
  family: 'IPv4' | 'IPv6';
  internal: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: InterfaceAddress[];
}

/** Addresses that Android and Windows give their own hotspot. */
export const HOTSPOT_ADDRESS_PREFIXES = ['192.168.43.', '192.168.49.', '192.168.137.', '10.155.'];
/** Parts of the names that devices give a hotspot's interface. */
export const HOTSPOT_NAME_MARKERS = ['ap0', 'ap_br', 'swlan', 'softap'];

/** Whether an interface is the device's own hotspot, by its name or by one of its addresses. */
export function isHotspotInterface(networkInterface: NetworkInterfaceInfo): boolean {
  const name = networkInterface.name.toLowerCase();
  return (
    HOTSPOT_NAME_MARKERS.some((marker) => name.includes(marker)) ||
    networkInterface.addresses.some(({ family, address }) => family === 'IPv4' && HOTSPOT_ADDRESS_PREFIXES.some((prefix) => address.startsWith(prefix)))
  );
}

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'other' | 'none';

/** What the server needs to know of the machine's network; injectable so tests can script it. */
export interface NetworkPlatform {
  /** Interfaces in the order the system reports them, loopback and link-local entries left out. */
  listInterfaces(): Promise<NetworkInterfaceInfo[]>;
  /** Calls the listener with the new kinds whenever they change; returns the unsubscribe function. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

function isLinkLocal(address: InterfaceAddress): boolean {
  return address.family === 'IPv4' ? address.address.startsWith('169.254.') : address.address.toLowerCase().startsWith('fe80:');
}

/** The interfaces the OS lists; none where it refuses the listing, as Android 11 and later do for apps. */
export function systemInterfaces(): NetworkInterfaceInfo[] {
  let listing: ReturnType<typeof os.networkInterfaces>;
  try {
    listing = os.networkInterfaces();
  } catch {
    return [];
  }
  const result: NetworkInterfaceInfo[] = [];
  for (const [name, addresses] of Object.entries(listing)) {
    const usable = (addresses ?? [])
      .map((entry) => ({ address: entry.address, family: entry.family, internal: entry.internal }) as InterfaceAddress)
      .filter((entry) => !entry.internal && !isLinkLocal(entry));
    if (usable.length > 0) result.push({ name, addresses: usable });
  }
  return result;
}

/** Names the kind of link an interface is, from the naming conventions of Linux and Android. */
export function connectivityKindOf(interfaceName: string): ConnectivityKind {
  const name = interfaceName.toLowerCase();
  if (/^(wl|wlan|wifi|ap|swlan|softap)/.test(name) || name.includes('wlan')) return 'wifi';
  if (/^(rmnet|wwan|ww|ccmni|mobile|cellular)/.test(name)) return 'mobile';
  if (/^(eth|en|usb|rndis)/.test(name)) return 'ethernet';
  if (/^(tun|tap|wg|ppp|ipsec|utun)/.test(name)) return 'vpn';
  return 'other';
}

export function connectivityKinds(interfaces: readonly NetworkInterfaceInfo[]): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const entry of interfaces) {
    if (entry.addresses.some((address) => address.family === 'IPv4')) kinds.add(connectivityKindOf(entry.name));
  }
  return kinds.size === 0 ? ['none'] : [...kinds].sort();
}

/** The kind a device reports as its network: Wi-Fi before Ethernet before mobile data. */
export function primaryNetworkType(kinds: readonly ConnectivityKind[]): ConnectivityKind {
  return kinds.includes('wifi') ? 'wifi' : kinds.includes('ethernet') ? 'ethernet' : kinds.includes('mobile') ? 'mobile' : (kinds[0] ?? 'none');
}

/**
 * Compares the connectivity kinds of the listed interfaces every interval and calls the listener
 * when they change; returns the function that stops watching. A listing that takes longer than the
 * interval is not started again until it is done.
 */
export function watchConnectivity(
  list: () => Promise<NetworkInterfaceInfo[]>,
  intervalMs: number,
  listener: (kinds: ConnectivityKind[]) => void,
): () => void {
  let last: string | null = null;
  let busy = false;
  let stopped = false;
  const poll = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      const kinds = connectivityKinds(await list());
      const key = kinds.join(',');
      if (last !== null && key !== last && !stopped) listener(kinds);
      last = key;
    } catch {
      // A listing that failed tells nothing; the next one will.
    } finally {
      busy = false;
    }
  };
  void poll();
  const timer = setInterval(() => void poll(), intervalMs);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** How often the interfaces are compared to notice a change of connectivity. */
const CONNECTIVITY_POLL_MS = 3000;

/** The machine's own network: interfaces from the OS, connectivity changes noticed by polling them. */
export class SystemNetworkPlatform implements NetworkPlatform {
  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    return systemInterfaces();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return watchConnectivity(async () => systemInterfaces(), CONNECTIVITY_POLL_MS, listener);
  }
}
