import QRCode from 'qrcode';
import type { Settings } from '../../core/settings.js';
import { wait } from '../../core/wait.js';
import type { AppVersionInfo } from '../../data/models/app_version_info.js';
import { isCodecMap, type CodecValue } from '../../host/codec.js';
import { AppMethods, Channels, HostMethods } from '../../host/channel_names.js';
import type { ChannelHub, MethodCall, MethodChannel } from '../../host/method_channel.js';
import { unimplemented } from '../../host/method_channel.js';
import type { ConnectivityKind } from '../../host/network_platform.js';
import type { BrowserInfo } from '../../services/file_server/browser_registry.js';
import type { FileServerService } from '../../services/file_server/file_server_service.js';
import { Logger } from '../../core/logging_service.js';
import { unquoteWifiName, type SessionRegistrar } from '../../services/browser_connect_service.js';
import type { PermissionService } from '../../services/permission_service.js';
import { LocalNotifications, WakeLock, type NotificationResponse } from '../platform/plugins.js';
import type { Screen, UiLayer } from '../ui/ui_layer.js';
import type { SharingScreenView } from '../ui/view.js';
import {
  NetworkDiagnosticDialogState,
  runNetworkDiagnostics,
  type DiagnosticsRunner,
  type DiagnosticsScreen,
  type IssueResolver,
} from '../widgets/network_diagnostic_dialog.js';
import { UpdateDialogState, type UpdateSource } from '../widgets/update_dialog.js';
import { isAccessMode } from '../widgets/access_card.js';
import { AdmissionDialogs } from '../widgets/admission_dialogs.js';
import { pushScannerScreen } from './browser_connect_scanner_state.js';
import { handleConnectDeepLink, type DeepLinkScreen } from './deep_link_connect.js';
import { buildSharingView } from './sharing_view.js';

/** The server members the screen uses. */
export type SharingServer = Pick<
  FileServerService,
  | 'isRunning'
  | 'serverUrl'
  | 'isNetworkAvailable'
  | 'startServer'
  | 'stopServer'
  | 'refreshIpAddress'
  | 'urlChanges'
  | 'connectedBrowsersStream'
  | 'unblockRequestStream'
  | 'currentConnectedBrowsers'
  | 'connectedBrowsersCount'
  | 'disconnectBrowser'
  | 'blockBrowserPermanently'
  | 'unblockIP'
  | 'updateNetworkInfoCache'
  | 'updatePublishedVersion'
  | 'dispose'
  | 'accessModeSettings'
  | 'setAccessMode'
  | 'newPrivateLink'
  | 'admissionRequestStream'
  | 'admitBrowser'
  | 'waitingBrowsers'
>;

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

export interface FileServerScreenOptions {
  createServer: () => SharingServer;
  ui: UiLayer;
  channels: ChannelHub;
  permissions: PermissionService;
  connectivity: ConnectivitySource;
  launcher: UrlLauncher;
  settings: Pick<Settings, 'productWebsiteUrl' | 'qrImageServiceUrl' | 'makerSiteUrl'>;
  /** Called with every new sharing address, so the terminal can show it. */
  onSharingStarted?: (url: string) => void;
  connect: ConnectFeatures;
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

/** The update check waits until the screen has settled. */
const UPDATE_CHECK_DELAY_MS = 2000;

export const START_ATTEMPTS = 5;
const RETRY_DELAY_MS = 2000;
const AUTO_START_DELAY_MS = 500;
const PERMISSION_RECHECK_DELAY_MS = 500;
const RESUME_DELAY_MS = 300;
const UNBLOCK_HAPTIC_GAP_MS = 100;
export const SERVER_NOTIFICATION_ID = 1001;
const OLD_NOTIFICATION_CHANNELS = ['nimbalo_server_channel', 'nimbalo_server_notifications'];

export const SERVER_NOTIFICATION_CHANNEL = {
  id: 'nimbalo_server_channel_v2',
  name: 'Nimbalo File Sharing',
  description: 'Notifications for Nimbalo server status',
  importance: 4,
  showBadge: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  vibrationPattern: null,
  ledColor: null,
  bypassDnd: false,
  audioAttributesUsage: 5,
  groupId: null,
} as const;

const START_FAILED_MESSAGE = '❌ Failed to start file sharing after 5 attempts\n• Check if WiFi/Mobile data is enabled\n• Try connecting to a network';

/** Registered so the platform can deliver taps while no screen runs. */
export function _onBackgroundNotificationResponse(response: NotificationResponse): void {
  process.stdout.write(`BACKGROUND Notification response: actionId=${response.actionId}\n`);
}


function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** The sharing screen's state: owns the file server while the app runs and answers the owner's taps. */
export class FileServerScreenState implements Screen {
  readonly server: SharingServer;
  isLoading = false;
  hasPermissions = false;
  isNetworkConnected = true;
  wifiName: string | null = null;
  connectivity: ConnectivityKind | null = null;
  connectedBrowsers: BrowserInfo[] = [];
  readonly activeUnblockDialogs = new Set<string>();
  readonly updateService: UpdateSource;
  availableUpdate: AppVersionInfo | null = null;
  private mounted = false;
  private subscriptions: Array<() => void> = [];
  private readonly log = new Logger('FileServerScreen');
  private readonly background: MethodChannel;
  private readonly notifications: LocalNotifications;
  private readonly wakeLock: WakeLock;
  /** Set once the host's background service took the sharing address, until it is asked to stop. */
  private backgroundServiceRunning = false;
  private readonly ui: UiLayer;
  private readonly admissionDialogs: AdmissionDialogs;

  constructor(private readonly options: FileServerScreenOptions) {
    this.server = options.createServer();
    this.ui = options.ui;
    this.admissionDialogs = new AdmissionDialogs(options.ui, this.server, this.log);
    this.background = options.channels.channel(Channels.backgroundService);
    this.notifications = new LocalNotifications(options.channels);
    this.wakeLock = new WakeLock(options.channels);
    this.updateService = options.connect.createUpdateService();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The set-up after creation, in its order; every asynchronous step starts without waiting. */
  initState(): void {
    this.mounted = true;
    void this._initializeNotifications();
    void this._checkPermissions();
    this.subscriptions.push(
      this.server.urlChanges.listen(() => this.onUrlChanged()),
      this.distinctConnectivityChanges((kinds) => {
        this.log.info(`Connectivity changed: ${kinds.join(', ')}`);
        void this._updateNetworkInfo();
      }),
      this.server.connectedBrowsersStream.listen((browsers) => {
        if (!this.mounted) return;
        this.connectedBrowsers = [...browsers];
        this.setState();
      }),
      this.server.unblockRequestStream.listen((browser) => this.onUnblockRequest(browser)),
      this.server.admissionRequestStream.listen((device) => this.admissionDialogs.ask(device)),
    );
    void this._updateNetworkInfo();
    this._setupMethodChannelHandler();
    void this._handleInitialDeepLink();
    void this._checkForAppUpdate();
    void this._autoStartServerIfPermissionsGranted();
  }

  dispose(): void {
    this.mounted = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.server.dispose();
    this.updateService.dispose();
  }

  /** The program is ending (Ctrl-C): sharing stops without asking, then the state goes. */
  async shutdown(): Promise<void> {
    if (this.server.isRunning) {
      await this.server.stopServer();
      await this._stopBackgroundService();
    }
    this.dispose();
  }

  build(): SharingScreenView {
    return buildSharingView({
      running: this.server.isRunning,
      serverUrl: this.server.serverUrl,
      isLoading: this.isLoading,
      hasPermissions: this.hasPermissions,
      isNetworkConnected: this.isNetworkConnected,
      wifiName: this.wifiName,
      connectivity: this.connectivity,
      connectedBrowsers: this.connectedBrowsers,
      websiteHost: this.websiteHost,
      canOpenBrowserConnect: true,
      availableUpdate: this.availableUpdate,
      accessModes: this.server.accessModeSettings,
    });
  }

  onAction(action: string, arg: string | undefined): void {
    const ip = arg ?? '';
    const browser = this.connectedBrowsers.find((entry) => entry.ip === ip);
    const handlers: Record<string, () => unknown> = {
      grantPermission: () => !this.isLoading && this._requestPermissions(),
      startServer: () => !this.isLoading && !this.server.isRunning && this._startServer(),
      stopServer: () => !this.isLoading && this.server.isRunning && this._stopServer(),
      refreshUrl: () => this._refreshServerUrl(),
      openUrl: () => this.isNetworkConnected && this._openInBrowser(),
      copyUrl: () => this._copyUrlToClipboard(),
      shareUrl: () => this._shareUrl(),
      showQr: () => this._showQrCode(),
      copyWebsite: () => this.ui.setClipboard(this.options.settings.productWebsiteUrl),
      shareWebsite: () => this.ui.share(this.options.settings.productWebsiteUrl, 'Connect to Nimbalo'),
      websiteQr: () => this.showWebsiteQr(),
      disconnect: () => browser && this._disconnectBrowser(ip),
      block: () => browser && this._showBlockConfirmation(browser),
      openMakerSite: () => this.openMakerSite(),
      openBrowserConnect: () => this._openBrowserConnect(),
      showUpdate: () => this._showUpdateDialog(),
      accessMode: () => this.toggleAccessMode(arg),
      newLink: () => this.server.isRunning && this.newPrivateLink(),
    };
    const handler = handlers[action];
    if (handler === undefined) {
      this.log.warning(`Unknown console action: ${action}`);
      return;
    }
    void Promise.resolve(handler()).catch((error: unknown) => this.log.error(`Console action ${action} failed`, error));
  }

  /** The console page became visible again: the app is back in the foreground. */
  onResumed(): void {
    void wait(RESUME_DELAY_MS).then(async () => {
      if (!this.mounted) return;
      await this._checkPermissions();
      this.connectedBrowsers = this.server.currentConnectedBrowsers;
      this.setState();
    });
  }

  private async toggleAccessMode(mode: string | undefined): Promise<void> {
    if (!isAccessMode(mode)) return;
    await this.server.setAccessMode(mode, !this.server.accessModeSettings[mode]);
    this.setState();
  }

  private newPrivateLink(): void {
    this.server.newPrivateLink();
    this.ui.showSnackBar('A new link is shared: everyone must open it again', { tone: 'success' });
    this.setState();
  }

  private get websiteHost(): string {
    return new URL(this.options.settings.productWebsiteUrl).host;
  }

  private setState(): void {
    if (this.mounted) this.ui.rebuild();
  }

  private distinctConnectivityChanges(listener: (kinds: ConnectivityKind[]) => void): () => void {
    let last: string | null = null;
    return this.options.connectivity.onConnectivityChanged((kinds) => {
      const key = kinds.join(',');
      if (key === last) return;
      last = key;
      listener(kinds);
    });
  }

  /** Every error the owner sees on this screen: a red floating bar. */
  _showSnackBar(message: string): void {
    this.ui.showSnackBar(message, { tone: 'error' });
  }

  async _checkPermissions(): Promise<void> {
    this.hasPermissions = await this.options.permissions.checkStoragePermissions();
    this.setState();
  }

  async _requestPermissions(): Promise<void> {
    this.isLoading = true;
    this.setState();
    await this.options.permissions.requestStoragePermissions();
    await wait(PERMISSION_RECHECK_DELAY_MS);
    this.hasPermissions = await this.options.permissions.checkStoragePermissions();
    this.isLoading = false;
    this.setState();
    if (!this.hasPermissions && this.mounted) {
      const advice = await this.options.permissions.storageAdvice();
      this._showSnackBar(advice === null ? 'Storage permissions are required for file sharing' : `Storage permissions are required for file sharing\n${advice}`);
    }
  }

  async _autoStartServerIfPermissionsGranted(): Promise<void> {
    const storage = await this.options.permissions.checkStoragePermissions();
    const notification = await this.options.permissions.checkNotificationPermission();
    const location = await this.options.permissions.checkLocationPermission();
    const running = this.server.isRunning;
    if (storage && notification && location && !running) {
      this.log.info('All permissions granted, auto-starting server');
      await wait(AUTO_START_DELAY_MS);
      await this._startServer();
      return;
    }
    this.log.info(`Auto-start skipped - Storage: ${storage}, Notification: ${notification}, Location: ${location}, Running: ${running}`);
  }

  async _startServer(): Promise<void> {
    if (!this.hasPermissions) {
      await this._requestPermissions();
      if (!this.hasPermissions) return;
    }
    if (!(await this.options.permissions.checkNotificationPermission())) await this.options.permissions.requestNotificationPermission();
    this.isLoading = true;
    this.setState();
    const url = await this.startWithRetries();
    if (url !== null) {
      this.showServerNotification();
      this.options.onSharingStarted?.(url);
      await this._startBackgroundService(url);
      if (this.mounted) await this._runNetworkDiagnostics(url);
    }
    this.isLoading = false;
    this.setState();
    if (!this.mounted) return;
    if (url !== null) await this.ui.haptic('vibrate');
    else this._showSnackBar(START_FAILED_MESSAGE);
  }

  private async startWithRetries(): Promise<string | null> {
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      this.log.info(`Starting server, attempt ${attempt}/${START_ATTEMPTS}`);
      const url = await this.server.startServer();
      if (url !== null) {
        this.log.info(`Server started successfully on attempt ${attempt}`);
        return url;
      }
      if (attempt < START_ATTEMPTS) {
        this.log.warning(`Server start failed (attempt ${attempt}), retrying in ${RETRY_DELAY_MS / 1000}s...`);
        await wait(RETRY_DELAY_MS);
      } else {
        this.log.error(`Server start failed after ${START_ATTEMPTS} attempts`);
      }
    }
    return null;
  }

  async _stopServer(): Promise<void> {
    const count = this.server.connectedBrowsersCount;
    const text = count < 1 ? 'Are you sure you want to stop file sharing?' : `This will disconnect ${count} connected ${count === 1 ? 'device' : 'devices'}.\n\nAre you sure?`;
    const confirmed = await this.ui.showDialog({
      title: 'Stop File Sharing?',
      text,
      isConfirmation: true,
      buttons: [
        { label: 'Cancel', value: false },
        { label: 'Stop File Sharing', value: true, style: 'danger' },
      ],
    });
    if (confirmed !== true) return;
    this.isLoading = true;
    this.setState();
    await this.server.stopServer();
    await this._stopBackgroundService();
    this.isLoading = false;
    this.setState();
    if (this.mounted) await this.ui.haptic('vibrate');
  }

  async _refreshServerUrl(): Promise<void> {
    if (!this.server.isRunning) return;
    this.isLoading = true;
    this.setState();
    const refreshed = await this.server.refreshIpAddress();
    this.isLoading = false;
    this.setState();
    if (refreshed === null && this.mounted) this._showSnackBar('❌ Unable to refresh - check network connection');
  }

  async _openInBrowser(): Promise<void> {
    const url = this.server.serverUrl;
    if (url === null) {
      this._showSnackBar('❌ No sharing URL available');
      return;
    }
    let address: string;
    try {
      address = new URL(url).href;
    } catch (error) {
      this._showSnackBar(`❌ Failed to open URL: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      await this.options.launcher.launch(address, 'external');
    } catch {
      try {
        await this.options.launcher.launch(address, 'default');
      } catch {
        this._showSnackBar('❌ Could not open browser');
      }
    }
  }

  _shareUrl(): void {
    const url = this.server.serverUrl;
    if (url !== null) this.ui.share(url, 'Access my files');
  }

  _copyUrlToClipboard(): void {
    const url = this.server.serverUrl;
    if (url === null) return;
    this.ui.setClipboard(url);
    void this.ui.haptic('light');
  }

  async _showQrCode(): Promise<void> {
    const url = this.server.serverUrl;
    if (url === null) return;
    const qrSvg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000', light: '#ffffff' } });
    await this.ui.showBottomSheet({ title: 'Scan QR Code', subtitle: 'Scan this qrcode to access files', qrSvg, qrLabel: `QR code of ${url}` });
  }

  private async showWebsiteQr(): Promise<void> {
    const address = this.options.settings.productWebsiteUrl;
    const image = `${this.options.settings.qrImageServiceUrl}?size=200x200&data=${encodeURIComponent(address)}`;
    await this.ui.showDialog({
      title: 'Scan QR Code',
      text: [{ text: 'Scan this QR code to open ' }, { text: this.websiteHost, highlight: true }],
      image: { src: image, width: 200, height: 200, alt: `QR code of ${address}` },
      buttons: [{ label: 'Close', value: true }],
    });
  }

  private async openMakerSite(): Promise<void> {
    const address = this.options.settings.makerSiteUrl;
    try {
      if (await this.options.launcher.canLaunch(address)) await this.options.launcher.launch(address, 'external');
    } catch {
      this._showSnackBar('Could not open link');
    }
  }

  _disconnectBrowser(ip: string): void {
    this.server.disconnectBrowser(ip);
  }

  async _showBlockConfirmation(browser: BrowserInfo): Promise<void> {
    const confirmed = await this.ui.showDialog({
      title: 'Block Permanently?',
      icon: 'block',
      text: `Permanently block ${browser.browserName} on ${browser.os}?\n\nLocation: ${browser.location}\nIP: ${browser.ip}\n\nThis device will not be able to reconnect even after scanning a new QR code.`,
      isConfirmation: true,
      buttons: [
        { label: 'Cancel', value: false },
        { label: 'Block Permanently', value: true, style: 'danger' },
      ],
    });
    if (confirmed === true) await this.server.blockBrowserPermanently(browser.ip);
  }

  private onUnblockRequest(browser: BrowserInfo): void {
    this.log.info(`Unblock request received for IP: ${browser.ip}`);
    if (!this.mounted) {
      this.log.warning(`Screen not mounted, dropping unblock request for IP: ${browser.ip}`);
      return;
    }
    if (this.activeUnblockDialogs.has(browser.ip)) {
      this.log.warning(`Dialog already active for IP: ${browser.ip}`);
      return;
    }
    void this._showUnblockDialog(browser);
  }

  async _showUnblockDialog(browser: BrowserInfo): Promise<void> {
    this.activeUnblockDialogs.add(browser.ip);
    try {
      await this.hapticSafely('heavy');
      await wait(UNBLOCK_HAPTIC_GAP_MS);
      await this.hapticSafely('medium');
      const allow = await this.ui.showDialog({
        title: 'Unblock Device?',
        icon: 'lock_open',
        text: `A previously blocked device is trying to connect:\n\n${browser.browserName} on ${browser.os}\n\nDo you want to allow this device?`,
        isConfirmation: true,
        dismissible: false,
        buttons: [
          { label: 'Keep Blocked', value: false },
          { label: 'Allow', value: true, style: 'primary' },
        ],
      });
      if (allow === true) this.server.unblockIP(browser.ip);
    } catch (error) {
      this.log.error('Error showing unblock dialog', error);
      this.log.error(`Stack trace: ${stackOf(error)}`);
    } finally {
      this.activeUnblockDialogs.delete(browser.ip);
    }
  }

  private async hapticSafely(kind: 'heavy' | 'medium'): Promise<void> {
    try {
      await this.ui.haptic(kind);
    } catch (error) {
      this.log.warning('Haptic feedback failed', error);
    }
  }

  async _updateNetworkInfo(): Promise<void> {
    try {
      const kinds = await this.options.connectivity.checkConnectivity();
      this.connectivity = kinds[0] ?? 'none';
      this.log.info(`Network connectivity: ${this.connectivity}`);
      if (this.connectivity === 'wifi') {
        if (!(await this.options.permissions.checkLocationPermission())) {
          this.log.info('Requesting location permission for WiFi name');
          await this.options.permissions.requestLocationPermission();
        }
        try {
          this.wifiName = unquoteWifiName(await this.options.connectivity.wifiName());
          this.log.info(`WiFi name: ${this.wifiName}`);
        } catch (error) {
          this.log.warning('Failed to get WiFi name (might need location permission)', error);
          this.wifiName = null;
        }
      } else {
        this.wifiName = null;
      }
      this.setState();
    } catch (error) {
      this.log.warning('Failed to get network info', error);
      this.wifiName = null;
      this.connectivity = null;
    }
  }

  private onUrlChanged(): void {
    if (this.mounted) {
      this.isNetworkConnected = this.server.isNetworkAvailable;
      this.setState();
    }
    if (this.server.isRunning) {
      this.showServerNotification();
      const url = this.server.serverUrl;
      if (url !== null && this.isNetworkConnected) {
        this.options.onSharingStarted?.(url);
        void this.showUrlInBackgroundService(url);
      }
    }
  }

  /**
   * The host's notification shows the sharing address, so a new one replaces it there. Only a
   * running service is told: where it failed to start, the wake-lock fallback stands in for it,
   * and a late start would leave that lock held past the next stop.
   */
  private async showUrlInBackgroundService(url: string): Promise<void> {
    if (!this.backgroundServiceRunning) return;
    try {
      await this.background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url });
    } catch (error) {
      this.log.warning('The sharing notification still shows the previous address', error);
    }
  }

  // Notifications and the background service.

  private showServerNotification(): void {
    this.log.debug('Server notification handled by native foreground service');
  }

  async _initializeNotifications(): Promise<void> {
    try {
      await this.notifications.initialize({
        defaultIcon: '@mipmap/ic_launcher',
        onResponse: (response) => this._onNotificationResponse(response),
        onBackgroundResponse: _onBackgroundNotificationResponse,
      });
      try {
        for (const id of OLD_NOTIFICATION_CHANNELS) await this.notifications.deleteNotificationChannel(id);
        this.log.debug('Deleted old notification channels');
      } catch {
        this.log.debug('Old channels not found (normal for first run)');
      }
      await this.notifications.createNotificationChannel({ ...SERVER_NOTIFICATION_CHANNEL });
      this.log.debug('Created notification channel with high importance');
    } catch (error) {
      this.log.warning('Notification initialization error (non-critical)', error);
    }
  }

  async _startBackgroundService(url: string): Promise<void> {
    try {
      await this.background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url });
      this.backgroundServiceRunning = true;
      this.log.info('Native background service started successfully');
      await this.background.invokeMethod(HostMethods.updateQuickSettingsTile);
    } catch (error) {
      this.log.error('Native background service error', error);
      try {
        if (!(await this.wakeLock.enable())) throw new Error('the host could not keep the device awake');
        this.log.info('Fallback to wakelock enabled');
      } catch (fallbackError) {
        this.log.error('Fallback error', fallbackError);
      }
    }
  }

  async _stopBackgroundService(): Promise<void> {
    this.backgroundServiceRunning = false;
    try {
      await this.background.invokeMethod(HostMethods.stopBackgroundService);
      this.log.info('Native background service stopped successfully');
      await this.background.invokeMethod(HostMethods.updateQuickSettingsTile);
    } catch (error) {
      this.log.error('Native background service stop error', error);
      try {
        await this.wakeLock.disable();
        try {
          await this.notifications.cancel(SERVER_NOTIFICATION_ID);
        } catch (cancelError) {
          this.log.warning('Notification cleanup error', cancelError);
        }
        this.log.info('Fallback cleanup completed');
      } catch (fallbackError) {
        this.log.error('Fallback cleanup error', fallbackError);
      }
    }
  }

  _onNotificationResponse(response: NotificationResponse): void {
    this.log.info(`FOREGROUND Notification response received: actionId=${response.actionId}, payload=${response.payload}`);
    process.stdout.write(`Notification action: ${response.actionId}\n`);
    const url = this.server.serverUrl;
    if (response.actionId === 'copy_ip' && url !== null) {
      this.log.info(`Copying link to clipboard: ${url}`);
      this.ui.setClipboard(url);
      void this.ui.haptic('light');
      this.log.info('Notification tap handled');
      return;
    }
    if (response.actionId === null) this.log.info('Notification body tapped (no action)');
    else this.log.info(`Unknown notification action: ${response.actionId}`);
    this.log.info('Notification tap handled');
  }

  _setupMethodChannelHandler(): void {
    this.background.setMethodCallHandler((call) => this.handleHostCall(call));
  }

  private async handleHostCall(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case AppMethods.stopServerFromNotification:
        this.log.info('Received stop server request from host notification');
        await this._stopServer();
        return 'Server stopped from notification';
      case AppMethods.startServerFromTile:
        this.log.info('Received start server request from Quick Settings tile');
        if (!this.server.isRunning) await this._startServer();
        return 'Server started from tile';
      case AppMethods.stopServerFromTile:
        this.log.info('Received stop server request from Quick Settings tile');
        if (this.server.isRunning) await this._stopServer();
        return 'Server stopped from tile';
      case AppMethods.handleDeepLink:
        if (typeof call.arguments === 'string') await this._handleDeepLink(call.arguments);
        return 'Deep link handled';
      case AppMethods.updateNetworkInfo:
        this.applyNetworkInfo(call.arguments);
        return 'Network info updated';
      default:
        throw unimplemented(call.method);
    }
  }

  // Browser connect, the network check and the app update.

  async _openBrowserConnect(): Promise<void> {
    const { connectivity } = this.options;
    const result = await pushScannerScreen(this.ui, {
      server: this.server,
      connect: this.options.connect.browserConnect,
      permissions: this.options.permissions,
      backgroundChannel: this.background,
      network: { checkConnectivity: () => connectivity.checkConnectivity(), wifiName: () => connectivity.wifiName(), hostName: this.options.connect.hostName },
    });
    if (result === true) this.setState();
  }

  async _handleInitialDeepLink(): Promise<void> {
    try {
      const link = await this.background.invokeMethod(HostMethods.getInitialLink);
      if (typeof link !== 'string') return;
      this.log.info(`Initial deep link: ${link}`);
      await this._handleDeepLink(link);
    } catch (error) {
      this.log.error('Error getting initial deep link', error);
    }
  }

  async _handleDeepLink(link: string): Promise<void> {
    const screen: DeepLinkScreen = {
      isMounted: () => this.mounted,
      server: this.server,
      startServer: () => this._startServer(),
      networkState: () => ({ connectivity: this.connectivity, wifiName: this.wifiName, hostName: this.options.connect.hostName() }),
      showSnackBar: (message: string) => this._showSnackBar(message),
      vibrate: () => this.ui.haptic('vibrate'),
    };
    await handleConnectDeepLink(link, screen, this.options.connect.browserConnect, this.log);
  }

  async _runNetworkDiagnostics(url: string): Promise<void> {
    const { diagnostics } = this.options.connect;
    const screen: DiagnosticsScreen = {
      isMounted: () => this.mounted,
      showDiagnosticDialog: (result, onResolved) => this.ui.showWidgetDialog((host) => new NetworkDiagnosticDialogState(result, diagnostics, onResolved, host)),
    };
    await runNetworkDiagnostics(url, diagnostics, screen, this.log);
  }

  async _checkForAppUpdate(): Promise<void> {
    await wait(UPDATE_CHECK_DELAY_MS);
    const update = await this.updateService.checkForUpdate();
    // The folder pages learn of the update from the program, which reads the manifest once, here.
    this.server.updatePublishedVersion(update?.version ?? null);
    if (update === null || !this.mounted) return;
    this.availableUpdate = update;
    this.setState();
  }

  async _showUpdateDialog(): Promise<void> {
    const update = this.availableUpdate;
    if (update === null) return;
    const openPage = (url: string): Promise<boolean> => this.options.launcher.launch(url, 'external');
    await this.ui.showWidgetDialog((host) => new UpdateDialogState(update, this.updateService.downloadPage, openPage, host));
  }

  private applyNetworkInfo(args: CodecValue): void {
    const map = isCodecMap(args) ? args : {};
    const receivedName = typeof map.networkName === 'string' ? map.networkName : null;
    const receivedType = typeof map.networkType === 'string' ? map.networkType : null;
    const name = receivedName ?? 'WiFi';
    const type = receivedType ?? 'none';
    this.server.updateNetworkInfoCache(name, type);
    this.log.info(`Received network info update from host: ${receivedName} (${receivedType})`);
    if (type === 'wifi' && receivedName !== null && receivedName !== 'WiFi') {
      this.wifiName = receivedName;
      this.connectivity = 'wifi';
    }
    this.setState();
  }
}
