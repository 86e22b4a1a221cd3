import { HOTSPOT_ADDRESS_PREFIXES, HOTSPOT_NAME_MARKERS, type NetworkInterfaceInfo } from '../../host/network_platform.js';

const WIFI_NAME_MARKERS = ['wlan', 'wifi'];
const MOBILE_NAME_MARKERS = ['rmnet', 'mobile', 'cellular'];

export interface AddressCandidates {
  wifi?: string;
  ethernet?: string;
  mobile?: string;
  hotspot?: string;
  other?: string;
}

function isLoopback(address: string): boolean {
  return address.startsWith('127.');
}

/**
 * The addresses this device answers on: its interfaces and 127.0.0.1. Other loopback addresses
 * are left out, since they stand for other devices where programs are tried on one machine.
 */
export function ownAddresses(interfaces: readonly NetworkInterfaceInfo[]): ReadonlySet<string> {
  const own = new Set(['127.0.0.1']);
  for (const networkInterface of interfaces) {
    for (const { address } of networkInterface.addresses) if (!isLoopback(address)) own.add(address);
  }
  return own;
}

/** Sorts every usable IPv4 address into the kind of network it most likely belongs to. */
export function collectAddressCandidates(interfaces: readonly NetworkInterfaceInfo[]): AddressCandidates {
  const candidates: AddressCandidates = {};
  for (const networkInterface of interfaces) {
    const name = networkInterface.name.toLowerCase();
    const has = (markers: readonly string[]) => markers.some((marker) => name.includes(marker));
    for (const { address, family } of networkInterface.addresses) {
      if (family !== 'IPv4' || isLoopback(address) || address.startsWith('169.254')) continue;
      if (HOTSPOT_ADDRESS_PREFIXES.some((prefix) => address.startsWith(prefix)) || has(HOTSPOT_NAME_MARKERS)) {
        candidates.hotspot = address;
      } else if (has(WIFI_NAME_MARKERS)) {
        if (candidates.wifi === undefined || name === 'wlan0') candidates.wifi = address;
      } else if (has(MOBILE_NAME_MARKERS)) {
        candidates.mobile = address;
      } else if (name.includes('eth')) {
        candidates.ethernet = address;
      } else {
        candidates.other ??= address;
      }
    }
  }
  return candidates;
}

/** The address to publish: Wi-Fi, then Ethernet, then mobile, then a hotspot with clients, then anything else. */
export function chooseAddress(candidates: AddressCandidates, hotspotHasClients: boolean): string | null {
  return candidates.wifi ?? candidates.ethernet ?? candidates.mobile ?? (hotspotHasClients ? candidates.hotspot : undefined) ?? candidates.other ?? null;
}
