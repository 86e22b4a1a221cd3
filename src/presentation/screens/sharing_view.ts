import type { AppVersionInfo } from '../../data/models/app_version_info.js';
import type { ConnectivityKind } from '../../host/network_platform.js';
import type { BrowserInfo } from '../../services/file_server/browser_registry.js';
import type { AccessModeSettings } from '../../services/file_server/access_modes.js';
import { buildAccessCard } from '../widgets/access_card.js';
import { buildUpdateCard } from '../widgets/update_card.js';
import type { DevicesCardView, MainActionView, SharingScreenView, StatusCardView, TextPiece } from '../ui/view.js';

/** What the sharing screen's build reads from its state and its server. */
export interface SharingState {
  running: boolean;
  serverUrl: string | null;
  isLoading: boolean;
  hasPermissions: boolean;
  isNetworkConnected: boolean;
  wifiName: string | null;
  connectivity: ConnectivityKind | null;
  connectedBrowsers: readonly BrowserInfo[];
  websiteHost: string;
  canOpenBrowserConnect: boolean;
  availableUpdate: AppVersionInfo | null;
  accessModes: AccessModeSettings;
}

const quoted = (name: string): string => `"${name}"`;
const highlighted = (text: string): TextPiece => ({ text, highlight: true });

/** The status card's message: the first row whose condition holds. */
export function statusMessage(running: boolean, isNetworkConnected: boolean, connectivity: ConnectivityKind | null, wifiName: string | null): TextPiece[] {
  // The empty-string test keeps the message from showing a bare pair of quotes. Keeping the result
  // in a const also lets the compiler treat `wifiName` as a non-null string wherever this is true.
  const onNamedWifi = connectivity === 'wifi' && wifiName !== null && wifiName !== '';
  if (running) {
    // Has to come before the Wi-Fi row: with a name still set and the network down, the later row
    // would tell the user that other devices can reach the files.
    if (!isNetworkConnected) return [{ text: 'File sharing active but network disconnected' }];
    if (onNamedWifi) return [{ text: 'Other devices on ' }, highlighted(quoted(wifiName)), { text: ' can access your files' }];
    // Takes everything but mobile, including null and Wi-Fi without a name: running, connected,
    // 'wifi' and '' gives this general text.
    if (connectivity !== 'mobile') return [{ text: 'Your files are now accessible on the network' }];
    return [{ text: 'Enable ' }, highlighted('hotspot'), { text: ' so other devices can connect' }];
  }
  if (onNamedWifi) return [{ text: 'Make sure all devices are connected to ' }, highlighted(quoted(wifiName))];
  if (connectivity === 'mobile') return [{ text: 'Make sure all devices are connected to ' }, highlighted('your device hotspot')];
  if (connectivity === 'none') return [{ text: 'Connect to ' }, highlighted('WiFi'), { text: ' or enable ' }, highlighted('hotspot')];
  // Reached while stopped when connectivity is null, is Wi-Fi without a usable name, or is any
  // kind not tested above.
  return [{ text: 'Ready to share your files' }];
}

function statusCard(state: SharingState): StatusCardView {
  // No box without a running server and a URL. With both but no network, the box stays and its
  // text replaces the URL, so an unreachable address is not offered.
  const urlBox: StatusCardView['urlBox'] =
    !state.running || state.serverUrl === null
      ? null
      : state.isNetworkConnected
        ? { connected: true, label: 'Sharing URL', url: state.serverUrl, refreshLabel: 'Refresh sharing URL' }
        : { connected: false, label: 'Network Disconnected', text: 'Server unreachable - check network connection' };
  return {
    running: state.running,
    title: state.running ? 'File Sharing Active' : 'Ready to Connect',
    message: statusMessage(state.running, state.isNetworkConnected, state.connectivity, state.wifiName),
    messageIsWarning: state.running && !state.isNetworkConnected,
    urlBox,
  };
}

function devicesCard(state: SharingState): DevicesCardView | null {
  // An empty list gives null rather than a card titled with a count of 0.
  if (!state.running || state.connectedBrowsers.length === 0) return null;
  // The rows keep the order of `connectedBrowsers`. The globe icon depends on an exact match with
  // 'Remote Network'; any other location text gets the pin.
  return {
    title: `Connected Devices (${state.connectedBrowsers.length})`,
    menuTooltip: 'Device options',
    menu: [
      { label: 'Disconnect', value: 'disconnect' },
      { label: 'Block Permanently', value: 'block' },
    ],
    rows: state.connectedBrowsers.map((browser) => ({
      ip: browser.ip,
      browserName: browser.browserName,
      os: browser.os,
      location: browser.location,
      locationIcon: browser.location === 'Remote Network' ? 'globe' : 'pin',
    })),
  };
}

function mainAction(state: SharingState): MainActionView {
  // Tested first, so missing permission hides both the stop and the idle controls, whatever
  // `running` says.
  if (!state.hasPermissions) {
    return {
      kind: 'permission',
      title: 'Permission Required',
      text: 'We need storage permission to access your files and share them securely.',
      buttonLabel: 'Grant Permission',
      loading: state.isLoading,
    };
  }
  // Loading alone is enough: `running` false with `isLoading` true already shows the stop button
  // in its loading state, so the start controls appear only when both are false.
  if (state.running || state.isLoading) return { kind: 'stop', label: 'Stop File Sharing', loading: state.isLoading };
  return {
    kind: 'idle',
    howTo: {
      title: 'How to Connect',
      lineOne: [{ text: '1. Open ' }, highlighted(state.websiteHost), { text: ' in your browser' }],
      lineTwo: '2. Scan the QR code shown on the website',
      buttons: { copy: 'Copy', share: 'Share', qr: 'QR' },
    },
    scanLabel: state.canOpenBrowserConnect ? 'Scan QR to Connect' : null,
    advanced: { title: 'Advanced Options', text: 'Start server manually without scanning QR code', startLabel: 'Start File Sharing' },
  };
}

/**
 * `buildSharingView` copies each step into the view, so changing a built view leaves this shared
 * list as it is.
 */
export const INSTRUCTION_STEPS: ReadonlyArray<{ title: string; text: string }> = [
  { title: 'Grant Permission', text: 'Allow the app to access your device storage' },
  { title: 'Start File Sharing', text: 'Tap "Start File Sharing" to create a local web server' },
  { title: 'Share Access', text: 'Share the URL or QR code with other devices on your network' },
  { title: 'Browse Files', text: 'Others can now browse and download your files through their browser' },
];

/** The sharing screen, top to bottom, as the console draws it. */
export function buildSharingView(state: SharingState): SharingScreenView {
  const sharing = state.running && state.serverUrl !== null;
  return {
    kind: 'sharing',
    updateCard: state.availableUpdate === null ? null : buildUpdateCard(state.availableUpdate),
    appTitle: 'Nimbalo',
    logoUrl: '/logo',
    status: statusCard(state),
    devices: devicesCard(state),
    access: buildAccessCard(state.accessModes, sharing),
    main: mainAction(state),
    shareOptions:
      state.hasPermissions && sharing
        ? {
            title: 'Share Options',
            connectLabel: state.canOpenBrowserConnect ? 'Connect from Browser' : null,
            copyLabel: 'Copy URL',
            shareLabel: 'Share',
            qrLabel: 'QR Code',
          }
        : null,
    instructions: { title: 'How it works', steps: INSTRUCTION_STEPS.map((step) => ({ ...step })) },
    footer: { before: 'Made with ', heart: '❤️', by: ' by ', makerName: 'Quorvel' },
  };
}
