import { wait } from '../../core/wait.js';
import type { ConnectivityKind } from '../../host/network_platform.js';
import {
  deepLinkRegistrationBody,
  sessionOfDeepLink,
  unquoteWifiName,
  type SessionRegistrar,
  type SharingNetworkState,
} from '../../services/browser_connect_service.js';
import { Logger } from '../../core/logging_service.js';

/** The parts of the sharing screen that a connect link uses. */
export interface DeepLinkScreen {
  isMounted(): boolean;
  readonly server: { readonly isRunning: boolean; readonly serverUrl: string | null };
  /** The screen's whole start sequence, with its retries, background service and diagnostics. */
  startServer(): Promise<void>;
  networkState(): SharingNetworkState;
  showSnackBar(message: string): void;
  vibrate(): Promise<void> | void;
}

/** Lets a freshly started server settle its address before it is published to the session. */
const SETTLE_MS = 500;

/**
 * Registers the device for the session a connect link carries. Only a link without a session is
 * reported to the owner; every other failure is logged and the link dropped.
 */
export async function handleConnectDeepLink(link: string, screen: DeepLinkScreen, connect: SessionRegistrar, log: Logger): Promise<void> {
  log.info(`Handling deep link: ${link}`);
  const sessionId = sessionOfDeepLink(link);
  if (sessionId === null) {
    log.warning('No session ID found in deep link');
    if (screen.isMounted()) screen.showSnackBar('❌ Invalid QR code');
    return;
  }
  log.info(`Extracted session ID: ${sessionId}`);
  if (!screen.server.isRunning) await screen.startServer();
  await wait(SETTLE_MS);
  const url = screen.server.serverUrl;
  if (url === null) return;
  try {
    const status = await connect.registerDeepLinkSession(deepLinkRegistrationBody(sessionId, url, screen.networkState()));
    if (status !== 200) {
      log.warning(`Failed to register session: ${status}`);
      return;
    }
    log.info('Successfully registered session connection');
    await screen.vibrate();
    await wait(100);
    await screen.vibrate();
  } catch (error) {
    log.error(`Error registering session: ${String(error)}`);
  }
}

export interface ConnectivityReader {
  checkConnectivity(): Promise<readonly ConnectivityKind[]>;
  wifiName(): Promise<string | null>;
}

/**
 * Follows connect links where no sharing screen runs (the headless start), by the same rules,
 * with the network as it is when each link comes; what the screen would show goes to standard error.
 */
export function linkFollowerWithoutScreen(
  server: DeepLinkScreen['server'] & { startServer(): Promise<string | null> },
  connectivity: ConnectivityReader,
  connect: SessionRegistrar,
  hostName: () => string,
): (link: string) => Promise<void> {
  const log = new Logger('FileServerScreen');
  return async (link) => {
    const kinds = await connectivity.checkConnectivity().catch(() => []);
    const network: SharingNetworkState = { connectivity: kinds[0] ?? null, wifiName: null, hostName: hostName() };
    if (network.connectivity === 'wifi') network.wifiName = unquoteWifiName(await connectivity.wifiName().catch(() => null));
    const screen: DeepLinkScreen = {
      isMounted: () => true,
      server,
      startServer: async () => void (await server.startServer()),
      networkState: () => network,
      showSnackBar: (message) => process.stderr.write(`${message}\n`),
      vibrate: () => undefined,
    };
    await handleConnectDeepLink(link, screen, connect, log);
  };
}
