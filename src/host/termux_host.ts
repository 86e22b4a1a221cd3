import type { VirtualStorage } from '../core/storage.js';
import { Logger } from '../core/logging_service.js';
import { AppMethods, Channels, HostMethods } from './channel_names.js';
import { ApkService } from './apk_service.js';
import { MediaService } from './media_service.js';
import { SystemService } from './system_service.js';
import { UploadService } from './upload_service.js';
import { UploadJournal } from './upload_journal.js';
import { unimplemented, type ChannelHub, type MethodCall } from './method_channel.js';
import { LocalNotificationHost, handleWakeLockCall } from './plugin_hosts.js';
import { TermuxBackgroundService } from './termux_background_service.js';
import type { TermuxCommands } from './termux_commands.js';
import { TermuxDeviceService } from './termux_device_service.js';
import type { TermuxNetworkPlatform } from './termux_network.js';
import { TermuxWakeLock } from './termux_wake_lock.js';

const log = new Logger('TermuxHost');

export interface TermuxHostOptions {
  /** The folder being shared: the phone's shared storage. */
  storage: VirtualStorage;
  commands: TermuxCommands;
  network: TermuxNetworkPlatform;
  initialLink?: string | null;
  /**
   * True when an owner console runs: the notification's "Stop" then asks the app, which asks the
   * owner to confirm; otherwise "Stop" interrupts the program.
   */
  stopAsksTheApp?: boolean;
  /** The process the notification's "Stop" button signals; this one unless a test says otherwise. */
  pid?: number;
  /** Where the host keeps its journal of open upload sessions; without one it keeps none. */
  dataDir?: string;
}

/**
 * Plays the device host's part on an Android phone through Termux and Termux:API. Uploads, media
 * and package icons work on the phone's file system exactly as on Linux, so those services are
 * shared; the network, the notification and the device actions go through Termux's commands.
 */
export class TermuxHost {
  readonly backgroundService: TermuxBackgroundService;
  readonly deviceService: TermuxDeviceService;
  readonly uploadService: UploadService;
  readonly mediaService: MediaService;
  readonly apkService: ApkService;
  readonly wakeLock: TermuxWakeLock;
  readonly notifications: LocalNotificationHost;
  /** Set while the app handles a "Stop" from the notification, so a second press adds no second question. */
  private stopRequestPending = false;
  /** Commands run as on any Linux; Termux opens files with Android's handler for their type. */
  readonly systemService = new SystemService();

  constructor(
    private readonly hub: ChannelHub,
    private readonly options: TermuxHostOptions,
  ) {
    const { storage, commands, network } = options;
    this.wakeLock = new TermuxWakeLock(commands);
    this.backgroundService = new TermuxBackgroundService({
      storageRoot: storage.realRoot,
      commands,
      network,
      wakeLock: this.wakeLock,
      initialLink: options.initialLink,
      onStopRequest: options.stopAsksTheApp ? () => this.askTheAppToStop() : undefined,
      pid: options.pid,
    });
    this.notifications = new LocalNotificationHost(() => this.backgroundService.removeNotification());
    this.deviceService = new TermuxDeviceService(commands, storage);
    this.uploadService = new UploadService(hub.hostChannel(Channels.nativeUpload), storage, options.dataDir === undefined ? null : UploadJournal.inDataDir(options.dataDir));
    this.mediaService = new MediaService(storage);
    this.apkService = new ApkService(storage);
  }

  /** Registers the host side of every channel this host answers. */
  register(): this {
    const device = (call: MethodCall) => this.deviceService.handle(call);
    this.hub.hostChannel(Channels.backgroundService).setMethodCallHandler((call) => this.backgroundService.handle(call));
    this.hub.hostChannel(Channels.network).setMethodCallHandler(async (call) => {
      if (call.method === HostMethods.hasHotspotClients) return this.options.network.hasHotspotClients();
      throw unimplemented(call.method);
    });
    this.hub.hostChannel(Channels.nativeUpload).setMethodCallHandler((call) => this.uploadService.handle(call));
    this.hub.hostChannel(Channels.videoThumbnail).setMethodCallHandler((call) => this.mediaService.handle(call));
    this.hub.hostChannel(Channels.apkInstaller).setMethodCallHandler((call) => (call.method === HostMethods.installApk ? device(call) : this.apkService.handle(call)));
    this.hub.hostChannel(Channels.fileViewer).setMethodCallHandler(device);
    this.hub.hostChannel(Channels.clipboard).setMethodCallHandler(device);
    this.hub.hostChannel(Channels.wallpaper).setMethodCallHandler(device);
    this.hub.hostChannel(Channels.localNotifications).setMethodCallHandler((call) => this.notifications.handle(call));
    const appWakeLock = { acquire: () => this.wakeLock.acquire('app'), release: () => this.wakeLock.release('app') };
    this.hub.hostChannel(Channels.wakeLock).setMethodCallHandler((call) => handleWakeLockCall(appWakeLock, call));
    this.hub.hostChannel(Channels.system).setMethodCallHandler((call) => this.systemService.handle(call));
    return this;
  }

  private askTheAppToStop(): void {
    if (this.stopRequestPending) return;
    this.stopRequestPending = true;
    this.hub
      .hostChannel(Channels.backgroundService)
      .invokeMethod(AppMethods.stopServerFromNotification)
      .catch((error: unknown) => log.warning('"Stop" from the notification was not handled', error))
      .finally(() => (this.stopRequestPending = false));
  }
}
