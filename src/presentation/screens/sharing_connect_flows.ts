import { wait } from '../../core/wait.js';
import type { Logger } from '../../core/logging_service.js';
import type { AppVersionInfo } from '../../data/models/app_version_info.js';
import { HostMethods } from '../../host/channel_names.js';
import type { ConnectivityKind } from '../../host/network_platform.js';
import type { BackgroundServiceChannel } from '../../services/background_service_channel.js';
import type { SessionRegistrar, SharingNetworkState } from '../../services/browser_connect_service.js';
import type { PermissionService } from '../../services/permission_service.js';
import type { UiLayer } from '../ui/ui_layer.js';
import {
  NetworkDiagnosticDialogState,
  runNetworkDiagnostics,
  type DiagnosticsRunner,
  type DiagnosticsScreen,
  type IssueResolver,
} from '../widgets/network_diagnostic_dialog.js';
import { UpdateDialogState, type UpdateSource } from '../widgets/update_dialog.js';
import { pushScannerScreen, type ScannerServer } from './browser_connect_scanner_state.js';
import { handleConnectDeepLink, type DeepLinkScreen } from './deep_link_connect.js';

export interface ConnectivitySource {
  checkConnectivity(): Promise<ConnectivityKind[]>;
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
  wifiName(): Promise<string | null>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in another application; false when nothing was opened. */
  launch(url: string, mode: 'external' | 'default'): Promise<boolean>;
}

/** Browser connect, the network check after a start and the app update. */
export interface ConnectFeatures {
  browserConnect: SessionRegistrar;
  diagnostics: DiagnosticsRunner & IssueResolver;
  /** The screen owns its update service from its creation to its disposal. */
  createUpdateService: () => UpdateSource;
  /** The device's host name, which names its hotspot. */
  hostName: () => string;
}

/** What the connect flows reach of the sharing screen. */
export interface ConnectFlowScreen {
  readonly server: ScannerServer;
  isMounted(): boolean;
  /** The screen's whole start sequence, with its retries, background service and diagnostics. */
  startServer(): Promise<void>;
  networkState(): SharingNetworkState;
  showSnackBar(message: string): void;
  setState(): void;
  /** The folder pages learn of a newer version from the program, which reads the manifest once. */
  publishVersion(version: string | null): void;
  /** A newer version was found: the screen puts the update card up. */
  offerUpdate(update: AppVersionInfo): void;
}

export interface ConnectFlowOptions {
  ui: UiLayer;
  screen: ConnectFlowScreen;
  background: BackgroundServiceChannel;
  connect: ConnectFeatures;
  permissions: PermissionService;
  connectivity: ConnectivitySource;
  launcher: UrlLauncher;
  log: Logger;
}

/** The update check waits until the screen has settled. */
const UPDATE_CHECK_DELAY_MS = 2000;

/** The ways a browser gets connected, the network check after a start, and the app update. */
export class SharingConnectFlows {
  readonly updateService: UpdateSource;

  constructor(private readonly options: ConnectFlowOptions) {
    this.updateService = options.connect.createUpdateService();
  }

  async _openBrowserConnect(): Promise<void> {
    const { connectivity, connect, screen } = this.options;
    const result = await pushScannerScreen(this.options.ui, {
      server: screen.server,
      connect: connect.browserConnect,
      permissions: this.options.permissions,
      backgroundChannel: this.options.background.channel,
      network: { checkConnectivity: () => connectivity.checkConnectivity(), wifiName: () => connectivity.wifiName(), hostName: connect.hostName },
    });
    if (result === true) screen.setState();
  }

  async _handleInitialDeepLink(): Promise<void> {
    const { log } = this.options;
    try {
      const link = await this.options.background.channel.invokeMethod(HostMethods.getInitialLink);
      if (typeof link !== 'string') return;
      log.info(`Initial deep link: ${link}`);
      await this._handleDeepLink(link);
    } catch (error) {
      log.error('Error getting initial deep link', error);
    }
  }

  async _handleDeepLink(link: string): Promise<void> {
    const { screen, ui } = this.options;
    const deepLinkScreen: DeepLinkScreen = {
      isMounted: () => screen.isMounted(),
      server: screen.server,
      startServer: () => screen.startServer(),
      networkState: () => screen.networkState(),
      showSnackBar: (message: string) => screen.showSnackBar(message),
      vibrate: () => ui.haptic('vibrate'),
    };
    await handleConnectDeepLink(link, deepLinkScreen, this.options.connect.browserConnect, this.options.log);
  }

  async _runNetworkDiagnostics(url: string): Promise<void> {
    const { diagnostics } = this.options.connect;
    const { screen, ui } = this.options;
    const diagnosticsScreen: DiagnosticsScreen = {
      isMounted: () => screen.isMounted(),
      showDiagnosticDialog: (result, onResolved) => ui.showWidgetDialog((host) => new NetworkDiagnosticDialogState(result, diagnostics, onResolved, host)),
    };
    await runNetworkDiagnostics(url, diagnostics, diagnosticsScreen, this.options.log);
  }

  async _checkForAppUpdate(): Promise<void> {
    await wait(UPDATE_CHECK_DELAY_MS);
    const update = await this.updateService.checkForUpdate();
    this.options.screen.publishVersion(update?.version ?? null);
    if (update === null || !this.options.screen.isMounted()) return;
    this.options.screen.offerUpdate(update);
  }

  async _showUpdateDialog(update: AppVersionInfo): Promise<void> {
    const openPage = (url: string): Promise<boolean> => this.options.launcher.launch(url, 'external');
    await this.options.ui.showWidgetDialog((host) => new UpdateDialogState(update, this.updateService.downloadPage, openPage, host));
  }

  dispose(): void {
    this.updateService.dispose();
  }
}
