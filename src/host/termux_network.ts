import { hasHotspotClients as arpShowsHotspotClients } from './linux_background_service.js';
import {
  isHotspotInterface,
  systemInterfaces,
  watchConnectivity,
  type ConnectivityKind,
  type InterfaceAddress,
  type NetworkInterfaceInfo,
  type NetworkPlatform,
} from './network_platform.js';
import type { TermuxCommands } from './termux_commands.js';

export interface WifiConnection {
  /** The joined network's name; null when there is none or Android hides it. */
  ssid: string | null;
  /** The phone's address on that network; null when it has none. */
  ip: string | null;
}

/** What Android reports in place of the name when it has none, or the app may not see it. */
const UNKNOWN_SSID = '<unknown ssid>';
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isUsableIpv4(text: string): boolean {
  const parts = IPV4.exec(text);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255) && text !== '0.0.0.0' && !text.startsWith('127.') && !text.startsWith('169.254.');
}

/** Reads the JSON object `termux-wifi-connectioninfo` prints. */
export function parseWifiConnectionInfo(text: string | null): WifiConnection {
  let info: unknown;
  try {
    info = JSON.parse(text ?? '');
  } catch {
    return { ssid: null, ip: null };
  }
  if (typeof info !== 'object' || info === null) return { ssid: null, ip: null };
  const { ssid, ip } = info as { ssid?: unknown; ip?: unknown };
  return {
    ssid: typeof ssid === 'string' && ssid !== '' && ssid !== UNKNOWN_SSID ? ssid : null,
    ip: typeof ip === 'string' && isUsableIpv4(ip) ? ip : null,
  };
}

/**
 * Reads `ip -4 -o addr show`: one line per address, "2: wlan0    inet 192.168.1.5/24 brd ...".
 * Interfaces keep the order of their first line; loopback and link-local addresses are left out.
 */
export function parseIpAddresses(text: string | null): NetworkInterfaceInfo[] {
  const byName = new Map<string, InterfaceAddress[]>();
  for (const line of (text ?? '').split('\n')) {
    const match = /^\d+:\s+([^\s@]+)(?:@\S+)?\s+inet\s+([\d.]+)\//.exec(line.trim());
    if (match === null || !isUsableIpv4(match[2]!)) continue;
    const addresses = byName.get(match[1]!) ?? [];
    addresses.push({ address: match[2]!, family: 'IPv4', internal: false });
    byName.set(match[1]!, addresses);
  }
  return [...byName].map(([name, addresses]) => ({ name, addresses }));
}

/** Neighbour states of `ip neigh show` that mean a device is there, or was a moment ago. */
const PRESENT_STATES = new Set(['REACHABLE', 'STALE', 'DELAY', 'PROBE', 'PERMANENT']);

/** Whether `ip neigh show` names a present device on one of the given interfaces. */
export function neighboursOn(text: string, interfaceNames: ReadonlySet<string>): boolean {
  return text.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    const device = fields[fields.indexOf('dev') + 1];
    return fields.includes('dev') && device !== undefined && interfaceNames.has(device) && fields.includes('lladdr') && PRESENT_STATES.has(fields.at(-1)!);
  });
}

/** The connection-info call goes through the Termux:API app and takes a while; the listing is polled less often. */
const CONNECTIVITY_POLL_MS = 10_000;

/**
 * The phone's network as Termux sees it. Android 11 and later refuse the interface listing to
 * apps, so where it comes back empty the addresses come from `ip` and from the Wi-Fi connection
 * info; the hotspot's interface shows in `ip` and counts like any other.
 */
export class TermuxNetworkPlatform implements NetworkPlatform {
  constructor(
    private readonly commands: TermuxCommands,
    private readonly listSystemInterfaces: () => NetworkInterfaceInfo[] = systemInterfaces,
  ) {}

  async listInterfaces(): Promise<NetworkInterfaceInfo[]> {
    const listed = this.listSystemInterfaces();
    if (listed.length > 0) return listed;
    const fromIp = parseIpAddresses(await this.commands.run('ip', ['-4', '-o', 'addr', 'show']));
    if (fromIp.some((entry) => entry.name.toLowerCase().startsWith('wlan') && !isHotspotInterface(entry))) return fromIp;
    const { ip } = await this.wifiConnection();
    const known = fromIp.some((entry) => entry.addresses.some((address) => address.address === ip));
    return ip === null || known ? fromIp : [{ name: 'wlan0', addresses: [{ address: ip, family: 'IPv4', internal: false }] }, ...fromIp];
  }

  async wifiConnection(): Promise<WifiConnection> {
    return parseWifiConnectionInfo(await this.commands.run('termux-wifi-connectioninfo', []));
  }

  /** Devices joined to the phone's hotspot, from the neighbour table, or the ARP table where `ip` is refused. */
  async hasHotspotClients(): Promise<boolean> {
    const hotspots = new Set((await this.listInterfaces()).filter(isHotspotInterface).map((entry) => entry.name));
    if (hotspots.size === 0) return false;
    const neighbours = await this.commands.run('ip', ['neigh', 'show']);
    return neighbours !== null ? neighboursOn(neighbours, hotspots) : arpShowsHotspotClients();
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return watchConnectivity(() => this.listInterfaces(), CONNECTIVITY_POLL_MS, listener);
  }
}
