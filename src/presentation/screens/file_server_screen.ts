import QRCode from 'qrcode';
import type { Settings } from '../../core/settings.js';
import { wait } from '../../core/wait.js';
import type { AppVersionInfo } from '../../data/models/app_version_info.js';
import type { ChannelHub } from '../../host/method_channel.js';
import type { ConnectivityKind } from '../../host/network_platform.js';
import type { ReportedNetwork } from '../../services/background_service_channel.js';
import type { BrowserInfo } from '../../services/file_server/browser_registry.js';
import type { FileServerService } from '../../services/file_server/file_server_service.js';
import { Logger } from '../../core/logging_service.js';
import { unquoteWifiName } from '../../services/browser_connect_service.js';
import type { PermissionService } from '../../services/permission_service.js';
import type { Screen, UiLayer } from '../ui/ui_layer.js';
import type { SharingScreenView } from '../ui/view.js';
import { SharingConnectFlows, type ConnectFeatures, type ConnectivitySource, type UrlLauncher } from './sharing_connect_flows.js';
import { SharingHostCalls } from './sharing_host_calls.js';
import { isAccessMode } from '../widgets/access_card.js';
import { AdmissionDialogs } from '../widgets/admission_dialogs.js';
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
  | 'updatePublishedVersion'
  | 'dispose'
  | 'accessModeSettings'
  | 'setAccessMode'
  | 'newPrivateLink'
  | 'admissionRequestStream'
  | 'admitBrowser'
  | 'waitingBrowsers'
>;

/**
 * createServer and connect.createUpdateService are each called once, in the screen's constructor,
 * and the screen disposes what they return.
 */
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

export const START_ATTEMPTS = 5;
const RETRY_DELAY_MS = 2000;
const AUTO_START_DELAY_MS = 500;
const PERMISSION_RECHECK_DELAY_MS = 500;
const RESUME_DELAY_MS = 300;
const UNBLOCK_HAPTIC_GAP_MS = 100;
const START_FAILED_MESSAGE = '❌ Failed to start file sharing after 5 attempts\n• Check if WiFi/Mobile data is enabled\n• Try connecting to a network';

/**
 * A thrown value that is no Error, or an Error without a stack, falls back to its string form.
 */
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
  availableUpdate: AppVersionInfo | null = null;
  /** The notification, the background service and the host's calls into the app. */
  readonly hostCalls: SharingHostCalls;
  /** Browser connect, deep links, the network check and the app update. */
  readonly connectFlows: SharingConnectFlows;
  private mounted = false;
  private subscriptions: Array<() => void> = [];
  private readonly log = new Logger('FileServerScreen');
  private readonly ui: UiLayer;
  private readonly admissionDialogs: AdmissionDialogs;

  constructor(private readonly options: FileServerScreenOptions) {
    this.server = options.createServer();
    this.ui = options.ui;
    this.admissionDialogs = new AdmissionDialogs(options.ui, this.server, this.log);
    this.hostCalls = new SharingHostCalls(options.channels, options.ui, {
      server: this.server,
      stopServer: () => this._stopServer(),
      startServer: () => this._startServer(),
      handleDeepLink: (link) => this.connectFlows._handleDeepLink(link),
      onNetworkReport: (network) => this.onNetworkReport(network),
    }, this.log);
    this.connectFlows = new SharingConnectFlows({
      ui: options.ui,
      screen: {
        server: this.server,
        isMounted: () => this.mounted,
        startServer: () => this._startServer(),
        networkState: () => ({ connectivity: this.connectivity, wifiName: this.wifiName, hostName: options.connect.hostName() }),
        showSnackBar: (message) => this._showSnackBar(message),
        setState: () => this.setState(),
        publishVersion: (version) => this.server.updatePublishedVersion(version),
        offerUpdate: (update) => {
          this.availableUpdate = update;
          this.setState();
        },
      },
      background: this.hostCalls.background,
      connect: options.connect,
      permissions: options.permissions,
      connectivity: options.connectivity,
      launcher: options.launcher,
      log: this.log,
    });
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The set-up after creation, in its order; every asynchronous step starts without waiting. */
  initState(): void {
    this.mounted = true;
    void this.hostCalls._initializeNotifications();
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
    this.subscriptions.push(this.hostCalls._setupMethodChannelHandler());
    void this.connectFlows._handleInitialDeepLink();
    void this.connectFlows._checkForAppUpdate();
    void this._autoStartServerIfPermissionsGranted();
  }

  dispose(): void {
    this.mounted = false;
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.server.dispose();
    this.connectFlows.dispose();
    this.hostCalls.dispose();
  }

  /** The program is ending (Ctrl-C): sharing stops without asking, then the state goes. */
  async shutdown(): Promise<void> {
    if (this.server.isRunning) {
      await this.server.stopServer();
      await this.hostCalls._stopBackgroundService();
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
      openBrowserConnect: () => this.connectFlows._openBrowserConnect(),
      showUpdate: () => this.availableUpdate !== null && this.connectFlows._showUpdateDialog(this.availableUpdate),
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
    // Permissions may have been changed in the system settings while the app was away, so they are
    // checked again shortly after the return.
    void wait(RESUME_DELAY_MS).then(async () => {
      if (!this.mounted) return;
      await this._checkPermissions();
      // Read directly from the server, so the list is current without waiting for the next stream
      // event.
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
    // Gives the host name, plus the port if it is not the default one. The setting must be an
    // absolute URL: the constructor throws otherwise, and since build reads this value, the whole
    // view would fail with it.
    return new URL(this.options.settings.productWebsiteUrl).host;
  }

  /**
   * Change the fields first and call this afterwards. It is harmless after dispose, so
   * asynchronous code may call it without its own mounted check.
   */
  private setState(): void {
    if (this.mounted) this.ui.rebuild();
  }

  /**
   * Passes a change on only when the joined list differs from the previous one: wifi, wifi, none
   * reaches the listener twice, with the first wifi and with none. The same kinds in another order
   * count as a change. Starting from null lets the first event through even when its list is
   * empty, because its key is then an empty string and not null.
   */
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

  /**
   * Only checks and never prompts, which makes it suitable for start-up and for each return to the
   * foreground.
   */
  async _checkPermissions(): Promise<void> {
    this.hasPermissions = await this.options.permissions.checkStoragePermissions();
    this.setState();
  }

  /**
   * The outcome of the request itself is not used; the second check, made after a short pause,
   * decides. isLoading is cleared before this returns, so a caller that continues with longer work
   * has to set it again.
   */
  async _requestPermissions(): Promise<void> {
    this.isLoading = true;
    this.setState();
    await this.options.permissions.requestStoragePermissions();
    await wait(PERMISSION_RECHECK_DELAY_MS);
    this.hasPermissions = await this.options.permissions.checkStoragePermissions();
    this.isLoading = false;
    this.setState();
    if (!this.hasPermissions && this.mounted) {
      // Fetched only when access is still missing and the screen is there. Null means there is no
      // extra advice, and the message then stays at one line.
      const advice = await this.options.permissions.storageAdvice();
      this._showSnackBar(advice === null ? 'Storage permissions are required for file sharing' : `Storage permissions are required for file sharing\n${advice}`);
    }
  }

  /**
   * Checks the three permissions without asking for them. If one is missing, the server is left
   * for the owner to start, and the log line tells which check failed.
   */
  async _autoStartServerIfPermissionsGranted(): Promise<void> {
    const storage = await this.options.permissions.checkStoragePermissions();
    const notification = await this.options.permissions.checkNotificationPermission();
    const location = await this.options.permissions.checkLocationPermission();
    // Read after the three awaited checks, so a start that completed in the meantime, for example
    // through a connect link, is taken into account.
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
      this.hostCalls.showServerNotification();
      this.options.onSharingStarted?.(url);
      await this.hostCalls._startBackgroundService(url);
      if (this.mounted) await this.connectFlows._runNetworkDiagnostics(url);
    }
    this.isLoading = false;
    this.setState();
    if (!this.mounted) return;
    if (url !== null) await this.ui.haptic('vibrate');
    else this._showSnackBar(START_FAILED_MESSAGE);
  }

  /**
   * A null from the server counts as a failed attempt and leads to the next one; the first address
   * returned ends the loop. Null from this method means that all attempts were used up.
   */
  private async startWithRetries(): Promise<string | null> {
    for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
      this.log.info(`Starting server, attempt ${attempt}/${START_ATTEMPTS}`);
      const url = await this.server.startServer();
      if (url !== null) {
        this.log.info(`Server started successfully on attempt ${attempt}`);
        return url;
      }
      // The last attempt has no pause after it, as nothing follows that it could wait for.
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
    await this.hostCalls._stopBackgroundService();
    this.isLoading = false;
    this.setState();
    if (this.mounted) await this.ui.haptic('vibrate');
  }

  async _refreshServerUrl(): Promise<void> {
    if (!this.server.isRunning) return;
    this.isLoading = true;
    this.setState();
    // Only compared with null to report a failure. The new address needs no storing here, since
    // build reads it from the server.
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
      // Parsing rejects a malformed address with its own message before anything is launched, and
      // normalises a good one, for example by adding the slash to an address without a path.
      address = new URL(url).href;
    } catch (error) {
      this._showSnackBar(`❌ Failed to open URL: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      await this.options.launcher.launch(address, 'external');
    } catch {
      // The second mode is tried when the first call rejects; the owner sees a message only if
      // both reject.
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
    // Drawn locally, so it works on a network without internet access. Level L carries the least
    // error correction, which keeps the code coarse and easy to scan. With margin 0 the code has
    // no light border of its own, so that space has to come from what surrounds it.
    const qrSvg = await QRCode.toString(url, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000', light: '#ffffff' } });
    await this.ui.showBottomSheet({ title: 'Scan QR Code', subtitle: 'Scan this qrcode to access files', qrSvg, qrLabel: `QR code of ${url}` });
  }

  private async showWebsiteQr(): Promise<void> {
    const address = this.options.settings.productWebsiteUrl;
    // The address is encoded so that characters such as & or ? in it stay part of the data value
    // instead of splitting the query. The requested size matches the width and height given to the
    // dialog below.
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
      // Where canLaunch says no, nothing opens and no message appears; the message is for a call
      // that rejects.
      if (await this.options.launcher.canLaunch(address)) await this.options.launcher.launch(address, 'external');
    } catch {
      this._showSnackBar('Could not open link');
    }
  }

  /**
   * Takes effect at once, unlike blocking, which asks first because it also keeps the device from
   * reconnecting.
   */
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
    // The block is tied to the IP address, not to the browser named in the question.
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

  /**
   * Swallows the failure because a device that cannot vibrate must still show the unblock
   * question, which follows in the same try block.
   */
  private async hapticSafely(kind: 'heavy' | 'medium'): Promise<void> {
    try {
      await this.ui.haptic(kind);
    } catch (error) {
      this.log.warning('Haptic feedback failed', error);
    }
  }

  /**
   * Runs at start-up and on each distinct connectivity change. The name is looked up only on WiFi
   * and cleared on other connections, so an old name does not linger after a switch to mobile
   * data.
   */
  async _updateNetworkInfo(): Promise<void> {
    try {
      const kinds = await this.options.connectivity.checkConnectivity();
      this.connectivity = kinds[0] ?? 'none';
      this.log.info(`Network connectivity: ${this.connectivity}`);
      if (this.connectivity === 'wifi') {
        // Android withholds the WiFi name without location permission. The answer to the request
        // is not examined: the read below is tried anyway and its failure is handled there.
        if (!(await this.options.permissions.checkLocationPermission())) {
          this.log.info('Requesting location permission for WiFi name');
          await this.options.permissions.requestLocationPermission();
        }
        try {
          this.wifiName = unquoteWifiName(await this.options.connectivity.wifiName());
          this.log.info(`WiFi name: ${this.wifiName}`);
        } catch (error) {
          this.log.warning('Failed to get WiFi name (might need location permission)', error);
          // Only the name is lost here, while connectivity stays 'wifi'. The outer catch handles a
          // failed connectivity read and clears both.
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
      this.hostCalls.showServerNotification();
      const url = this.server.serverUrl;
      if (url !== null && this.isNetworkConnected) {
        this.options.onSharingStarted?.(url);
        void this.hostCalls.showUrlInBackgroundService(url);
      }
    }
  }

  /** The server keeps the network for the browsers itself; the screen only shows a Wi-Fi name it was told. */
  private onNetworkReport(network: ReportedNetwork): void {
    this.log.info(`Received network info update from host: ${network.name} (${network.type})`);
    if (network.type === 'wifi' && network.name !== null && network.name !== 'WiFi') {
      this.wifiName = network.name;
      this.connectivity = 'wifi';
    }
    this.setState();
  }
}
