import { wait } from '../../core/wait.js';
import { HostMethods } from '../../host/channel_names.js';
import type { BackgroundServiceContract } from '../../host/channel_contracts.js';
import type { MethodChannel } from '../../host/method_channel.js';
import { findScannerNetwork, readConnectCode, type NetworkFacts, type SessionRegistrar } from '../../services/browser_connect_service.js';
import { Logger } from '../../core/logging_service.js';
import type { Screen, UiLayer } from '../ui/ui_layer.js';
import type { ScannerScreenView } from '../ui/view.js';

/** The members of the sharing screen's server that the scanner uses. */
export interface ScannerServer {
  readonly isRunning: boolean;
  readonly serverUrl: string | null;
  startServer(): Promise<string | null>;
}

/** What the scanner screen needs of the UI around it. */
export interface ScannerView {
  readonly mounted: boolean;
  rebuild(): void;
  /** A red floating message bar with rounded corners. */
  showError(message: string): void;
  showMessage(message: string, durationMs: number): void;
  /** Leaves the screen with a result for the sharing screen; without one it is the system back action. */
  close(result?: boolean): void;
  vibrate(): Promise<void> | void;
  setClipboard(text: string): void;
  share(text: string, subject: string): void;
}

export interface NotificationPermissions {
  checkNotificationPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}

export interface BrowserConnectScannerOptions {
  server: ScannerServer;
  connect: SessionRegistrar;
  permissions: NotificationPermissions;
  /** The background-service channel to the host. */
  backgroundChannel: MethodChannel<BackgroundServiceContract>;
  network: NetworkFacts;
  view: ScannerView;
}

/** The raw values of one capture, as the console's browser sends them: a JSON list of strings. */
function capturedValues(arg: string | undefined): string[] {
  try {
    const values: unknown = JSON.parse(arg ?? '[]');
    return Array.isArray(values) ? values.filter((value): value is string => typeof value === 'string') : [];
  } catch {
    return [];
  }
}

/** A value that scanned, but whose handling ended here with a message for the owner. */
class ScanStop extends Error {}

/**
 * The state of the "Connect from Browser" screen: takes one scanned code at a time, makes sure
 * sharing runs and registers the device's address for the code's session.
 */
export class BrowserConnectScannerState implements Screen {
  isProcessing = false;
  /** Never cleared: repeated frames of a code, or the same failed code, are not handled again. */
  lastScannedCode: string | null = null;
  isTorchOn = false;
  /** The console's browser found no camera it may use. */
  cameraUnavailable = false;
  private readonly log = new Logger('BrowserConnectScanner');

  constructor(private readonly options: BrowserConnectScannerOptions) {}

  build(): ScannerScreenView {
    const host = this.options.connect.websiteHost;
    return {
      kind: 'scanner',
      title: 'Connect from Browser',
      backLabel: 'Back',
      torch: { on: this.isTorchOn, label: this.isTorchOn ? 'Turn torch off' : 'Turn torch on' },
      processing: this.isProcessing ? { text: 'Connecting to browser...' } : null,
      instructions: this.isProcessing
        ? null
        : {
            lineOne: [{ text: 'Scan the QR code from\n' }, { text: host, highlight: true }],
            lineTwo: [{ text: `Open ${host} in your browser\nand scan the displayed QR code` }],
            copyLabel: 'Copy Link',
            shareLabel: 'Share',
          },
      alternatives: {
        pictureLabel: 'Choose a picture of the code',
        pasteLabel: 'Or paste the link',
        pastePlaceholder: 'nimbalo://connect?session=…',
        connectLabel: 'Connect',
        cameraNote: this.cameraUnavailable ? 'No camera here: choose a picture of the QR code or paste its link.' : null,
      },
    };
  }

  /** A tap or a report from the console's browser, which runs the camera and reads the pictures. */
  onAction(action: string, arg: string | undefined): void {
    const { view, connect } = this.options;
    switch (action) {
      case 'back':
        view.close();
        return;
      case 'torch':
        this.toggleTorch();
        return;
      case 'copyLink':
        view.setClipboard(connect.websiteUrl);
        view.showMessage('📋 Link copied to clipboard', 2000);
        return;
      case 'shareLink':
        view.share(connect.websiteUrl, 'Connect to Nimbalo');
        return;
      case 'capture':
        this.onCapture(capturedValues(arg));
        return;
      case 'picture':
        this.onPicture(capturedValues(arg));
        return;
      case 'pasteLink':
        if (arg !== undefined && arg.trim() !== '') void this.handleQRCode(arg.trim());
        return;
      case 'cameraUnavailable':
        this.cameraUnavailable = true;
        view.rebuild();
        return;
    }
  }

  /** A picture the owner chose: its codes are handled like a capture, and a picture without one is said so. */
  onPicture(rawValues: ReadonlyArray<string | null | undefined>): void {
    if (rawValues.some((value) => typeof value === 'string' && value !== '')) this.onCapture(rawValues);
    else this.showError('No QR code found in that picture.');
  }

  /** A capture's detected values: the first one present and not empty is handled, the rest of the capture ignored. */
  onCapture(rawValues: ReadonlyArray<string | null | undefined>): void {
    const first = rawValues.find((value): value is string => typeof value === 'string' && value !== '');
    if (first !== undefined) void this.handleQRCode(first);
  }

  toggleTorch(): void {
    this.isTorchOn = !this.isTorchOn;
    this.options.view.rebuild();
  }

  async handleQRCode(rawValue: string): Promise<void> {
    if (this.isProcessing || rawValue === this.lastScannedCode) return;
    this.isProcessing = true;
    this.lastScannedCode = rawValue;
    this.options.view.rebuild();
    try {
      if (await this.connect(rawValue)) return;
    } catch (error) {
      if (error instanceof ScanStop) {
        this.showError(error.message);
      } else {
        this.log.error(`Browser connect QR scan error: ${String(error)}`);
        this.showError('Connection failed. Please check your internet connection.');
      }
    }
    this.isProcessing = false;
    this.options.view.rebuild();
  }

  /** True when the browser was connected and the screen closed; throws `ScanStop` with what to show otherwise. */
  private async connect(rawValue: string): Promise<boolean> {
    const { connect, view } = this.options;
    const code = readConnectCode(rawValue);
    if (code.kind === 'foreign') throw new ScanStop(`Invalid QR code. Please scan a Nimbalo Connect QR code from ${connect.websiteHost}`);
    if (code.kind === 'noSession') throw new ScanStop('Invalid session ID in QR code.');
    const url = await this.ensureSharing();
    await this.startBackgroundService(url);
    // The address as the browser is to open it: with a private link, its key comes along.
    const address = url.replace(/^http:\/\//, '');
    const network = await findScannerNetwork(this.options.network, this.log);
    this.log.info(`Connecting session ${code.sessionId} to ${address} (WiFi: ${network.wifiName ?? 'Unknown'})`);
    const outcome = await connect.registerScannedSession(code.sessionId, address, network);
    if (outcome === 'serverError') throw new ScanStop('Server error. Please try again.');
    if (outcome === 'refused') throw new ScanStop('Failed to connect. Please try again.');
    await view.vibrate();
    await wait(100);
    await view.vibrate();
    await wait(500);
    if (view.mounted) view.close(true);
    return true;
  }

  /** The sharing URL, starting the server once (no retries) when it does not run. */
  private async ensureSharing(): Promise<string> {
    const { server, permissions } = this.options;
    if (server.serverUrl !== null && server.isRunning) return server.serverUrl;
    this.log.info('Server not running, starting automatically...');
    if (!(await permissions.checkNotificationPermission())) await permissions.requestNotificationPermission();
    let url: string | null;
    try {
      url = await server.startServer();
    } catch (error) {
      this.log.error(`Failed to auto-start server: ${String(error)}`);
      throw new ScanStop('Failed to start server. Please check permissions.');
    }
    if (url === null) throw new ScanStop('Failed to start server automatically. Please try again.');
    this.log.info(`Server started successfully: ${url}`);
    return url;
  }

  private async startBackgroundService(url: string): Promise<void> {
    const channel = this.options.backgroundChannel;
    try {
      await channel.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url });
      await channel.invokeMethod(HostMethods.updateQuickSettingsTile);
      this.log.info('Native background service started from QR scanner');
    } catch (error) {
      this.log.error(`Failed to start background service from QR scanner: ${String(error)}`);
    }
  }

  private showError(message: string): void {
    if (this.options.view.mounted) this.options.view.showError(message);
  }
}

/**
 * Pushes the scanner screen on the navigation stack: resolves with true after a registration, and
 * with null when the owner goes back.
 */
export async function pushScannerScreen(ui: UiLayer, options: Omit<BrowserConnectScannerOptions, 'view'>): Promise<boolean | null> {
  let mounted = true;
  const view: ScannerView = {
    get mounted() {
      return mounted;
    },
    rebuild: () => ui.rebuild(),
    showError: (message) => ui.showSnackBar(message, { tone: 'error' }),
    showMessage: (message, durationMs) => ui.showSnackBar(message, { durationMs }),
    close: (result) => {
      if (!mounted) return;
      mounted = false;
      ui.pop(result);
    },
    vibrate: () => ui.haptic('vibrate'),
    setClipboard: (text) => ui.setClipboard(text),
    share: (text, subject) => ui.share(text, subject),
  };
  try {
    return await ui.push<boolean>(new BrowserConnectScannerState({ ...options, view }));
  } finally {
    mounted = false;
  }
}
