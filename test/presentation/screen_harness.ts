import { mock } from 'node:test';
import { DEFAULT_SETTINGS } from '../../src/core/settings.js';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import type { ConnectivityKind } from '../../src/host/network_platform.js';
import { FileServerScreenState, type SharingServer } from '../../src/presentation/screens/file_server_screen.js';
import type { ConnectFeatures, ConnectivitySource, UrlLauncher } from '../../src/presentation/screens/sharing_connect_flows.js';
import { UiLayer } from '../../src/presentation/ui/ui_layer.js';
import type { ConsoleCommand, DialogView, SharingScreenView } from '../../src/presentation/ui/view.js';
import { OPEN_ACCESS, type AccessMode, type AccessModeSettings } from '../../src/services/file_server/access_modes.js';
import { BackgroundServiceChannel } from '../../src/services/background_service_channel.js';
import { Broadcast } from '../../src/services/file_server/broadcast.js';
import type { BrowserInfo } from '../../src/services/file_server/browser_registry.js';
import { PermissionService, type Permission, type PermissionPlatform, type PermissionStatus } from '../../src/services/permission_service.js';
import { FakeHost } from '../support/fake_host.js';
import { quietConnectFeatures } from '../support/connect_features.js';

/** A file server whose starts succeed or fail as the test scripts, with the registry's streams. */
export class FakeSharingServer implements SharingServer {
  isRunning = false;
  serverUrl: string | null = null;
  isNetworkAvailable = true;
  startCalls = 0;
  stopCalls = 0;
  readonly urlChanges = new Broadcast<string | null>();
  readonly connectedBrowsersStream = new Broadcast<BrowserInfo[]>();
  readonly unblockRequestStream = new Broadcast<BrowserInfo>();
  currentConnectedBrowsers: BrowserInfo[] = [];
  readonly networkCache: Array<[string, string]> = [];
  readonly unblocked: string[] = [];
  readonly blocked: string[] = [];
  readonly disconnected: string[] = [];
  readonly admissionRequestStream = new Broadcast<BrowserInfo>();
  waitingBrowsers: BrowserInfo[] = [];
  readonly admitted: string[] = [];
  accessModeSettings: AccessModeSettings = OPEN_ACCESS;
  newLinks = 0;

  /** Answers of successive starts; null is a failed start. Later starts repeat the last answer. */
  constructor(private readonly startAnswers: Array<string | null> = ['http://192.168.1.5:9999']) {}

  get connectedBrowsersCount(): number {
    return this.currentConnectedBrowsers.length;
  }

  async startServer(): Promise<string | null> {
    const answer = this.startAnswers[Math.min(this.startCalls, this.startAnswers.length - 1)] ?? null;
    this.startCalls += 1;
    // A failed start leaves isRunning and serverUrl as they were.
    if (answer !== null) {
      this.isRunning = true;
      this.serverUrl = answer;
    }
    return answer;
  }

  /**
   * State is cleared before null is emitted, so a listener that looks at the server during the
   * event already finds it stopped. Starting, by contrast, emits nothing on urlChanges.
   */
  async stopServer(): Promise<void> {
    this.stopCalls += 1;
    this.isRunning = false;
    this.serverUrl = null;
    this.currentConnectedBrowsers = [];
    this.urlChanges.emit(null);
  }

  async refreshIpAddress(): Promise<string | null> {
    return this.isRunning ? this.serverUrl : null;
  }

  /**
   * Only records the address. The browser stays in currentConnectedBrowsers until the test changes
   * that list itself.
   */
  disconnectBrowser(ip: string): void {
    this.disconnected.push(ip);
  }

  async blockBrowserPermanently(ip: string): Promise<void> {
    this.blocked.push(ip);
    this.waitingBrowsers = this.waitingBrowsers.filter((device) => device.ip !== ip);
  }

  /** A device comes to the door, as the gate reports it. */
  arrive(device: BrowserInfo): void {
    this.waitingBrowsers.push(device);
    this.admissionRequestStream.emit(device);
  }

  admitBrowser(ip: string): void {
    this.admitted.push(ip);
    this.waitingBrowsers = this.waitingBrowsers.filter((device) => device.ip !== ip);
  }

  async setAccessMode(mode: AccessMode, on: boolean): Promise<void> {
    this.accessModeSettings = { ...this.accessModeSettings, [mode]: on };
  }

  newPrivateLink(): void {
    this.newLinks += 1;
  }

  unblockIP(ip: string): void {
    this.unblocked.push(ip);
  }

  publishedVersion: string | null = null;

  updatePublishedVersion(version: string | null): void {
    this.publishedVersion = version;
  }

  updateNetworkInfoCache(name: string, type: string): void {
    this.networkCache.push([name, type]);
  }

  dispose(): void {}
}

export function browser(ip: string, browserName = 'Firefox', os = 'Linux'): BrowserInfo {
  return { ip, browserName, os, location: 'Local Network', connectedAt: new Date(0) };
}

class FakePermissions implements PermissionPlatform {
  /**
   * The set is kept by reference, so adding to the harness's granted set later changes what status
   * and request answer from then on.
   */
  constructor(readonly granted: Set<Permission>) {}

  async status(permission: Permission): Promise<PermissionStatus> {
    return this.granted.has(permission) ? 'granted' : 'denied';
  }

  async request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>> {
    // Asking never grants anything: a permission outside the set comes back denied, as if the user
    // had refused. The const assertion keeps each pair a tuple, which the Map constructor needs
    // for its types.
    return new Map(permissions.map((permission) => [permission, this.granted.has(permission) ? 'granted' : 'denied'] as const));
  }

  async storageAdvice(): Promise<string | null> {
    return null;
  }
}

export interface HarnessOptions {
  startAnswers?: Array<string | null>;
  granted?: Permission[];
  connectivity?: ConnectivityKind[];
  wifiName?: string | null;
  /** Whether the host runs a background service; without one the app falls back to its wake lock. */
  backgroundService?: boolean;
  /** The link the host says the app was opened with. */
  initialLink?: string;
  /** How the launcher answers; by default every address opens. */
  launch?: (url: string) => Promise<boolean>;
  /** Whether the host's wake lock holds when the app falls back to it. */
  wakeLockHeld?: boolean;
  /** Browser connect, diagnostics and updates; by default a network check that passes and no update. */
  connect?: Partial<ConnectFeatures>;
}

/** The sharing screen under a test UI, a fake host and a fake clock (the caller enables it). */
export function createScreen(options: HarnessOptions = {}) {
  const hub = new ChannelHub();
  const host = new FakeHost(hub);
  for (const method of [HostMethods.initializeNotifications, HostMethods.deleteNotificationChannel, HostMethods.createNotificationChannel, HostMethods.cancelNotification]) {
    host.answer(Channels.localNotifications, method, null);
  }
  host.answer(Channels.backgroundService, HostMethods.getInitialLink, options.initialLink ?? null);
  host.answer(Channels.wakeLock, HostMethods.enableWakeLock, options.wakeLockHeld ?? true).answer(Channels.wakeLock, HostMethods.disableWakeLock, null);
  if (options.backgroundService ?? true) {
    for (const method of [HostMethods.startBackgroundService, HostMethods.stopBackgroundService, HostMethods.updateQuickSettingsTile]) {
      host.answer(Channels.backgroundService, method, null);
    }
  }
  const server = new FakeSharingServer(options.startAnswers);
  // As the real server does, the fake keeps the network that the channel's owner hears of.
  BackgroundServiceChannel.of(hub).onNetwork((network) => server.updateNetworkInfoCache(network.name ?? 'WiFi', network.type ?? 'none'));
  const ui = new UiLayer();
  const commands: ConsoleCommand[] = [];
  ui.attach(() => undefined, (command) => commands.push(command));
  const launched: string[] = [];
  const launcher: UrlLauncher = {
    canLaunch: async () => true,
    launch: async (url) => {
      launched.push(url);
      return options.launch === undefined ? true : options.launch(url);
    },
  };
  const connectivity: ConnectivitySource = {
    checkConnectivity: async () => options.connectivity ?? ['wifi'],
    onConnectivityChanged: () => () => undefined,
    wifiName: async () => options.wifiName ?? null,
  };
  const granted = new Set<Permission>(options.granted ?? ['storage', 'notification', 'locationWhenInUse']);
  const screen = new FileServerScreenState({
    createServer: () => server,
    ui,
    channels: hub,
    permissions: new PermissionService(new FakePermissions(granted)),
    connectivity,
    launcher,
    settings: DEFAULT_SETTINGS,
    connect: { ...quietConnectFeatures(DEFAULT_SETTINGS), ...options.connect },
  });
  ui.runApp(screen);
  screen.initState();

  const view = (): SharingScreenView => screen.build();
  const dialogs = (): DialogView[] => ui.frame.dialogs;
  return {
    hub,
    host,
    server,
    ui,
    screen,
    commands,
    launched,
    granted,
    view,
    dialogs,
    snackBars: () => ui.frame.snackBars.map((snackBar) => snackBar.text),
    /** Taps a button of the open dialog with this title. */
    answer(title: string, label: string): void {
      const dialog = dialogs().find((entry) => entry.title === title);
      if (dialog === undefined) throw new Error(`No dialog "${title}" is open (open: ${dialogs().map((entry) => entry.title).join(', ')})`);
      const button = dialog.buttons.find((entry) => entry.label === label);
      if (button === undefined) throw new Error(`Dialog "${title}" has no button "${label}"`);
      ui.receive({ type: 'answer', dialog: dialog.id, answer: button.answer });
    },
    /** Taps "Stop File Sharing", confirms it and lets the stop run. */
    async stopSharing(): Promise<void> {
      screen.onAction('stopServer', undefined);
      await settle();
      this.answer('Stop File Sharing?', 'Stop File Sharing');
      await settle();
    },
    dialogText(title: string): string {
      return (dialogs().find((entry) => entry.title === title)?.text ?? []).map((piece) => piece.text).join('');
    },
  };
}

/** Lets promise chains and host calls run without moving the fake clock. */
export async function settle(): Promise<void> {
  // Each round lets queued promise callbacks finish and gives pending I/O a turn. This relies on
  // the real setImmediate: if a test faked that too, the wait would never end.
  for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
}

/** Moves the fake clock forward in small steps, letting the work between timers run. */
export async function advance(ms: number, step = 50): Promise<void> {
  // Lets pending work register its timers before the clock moves, so that they count from the
  // current time.
  await settle();
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    // The last step is cut to what remains: 120 ms runs as 50, 50 and 20. One big tick would be
    // wrong for chained waits, because a timer set by a promise callback after the first one fired
    // would start counting only from the end of the tick.
    mock.timers.tick(Math.min(step, ms - elapsed));
    await settle();
  }
}
