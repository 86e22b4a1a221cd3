import { Channels, HostMethods } from './channel_names.js';
import { ApkService } from './apk_service.js';
import { LinuxBackgroundService, hasHotspotClients } from './linux_background_service.js';
import { LinuxDeviceServices } from './linux_device_services.js';
import { MediaService } from './media_service.js';
import { LinuxNotificationLayer } from './linux_notifications.js';
import { handleWakeLockCall } from './plugin_hosts.js';
import { SystemService } from './system_service.js';
import { SleepInhibitor } from './sleep_inhibitor.js';
import { UploadService } from './upload_service.js';
import { UploadJournal } from './upload_journal.js';
import { unimplemented, type ChannelHub } from './method_channel.js';
import type { NetworkPlatform } from './network_platform.js';
import type { VirtualStorage } from '../core/storage.js';

export interface LinuxHostOptions {
  /** The folder being shared. */
  storage: VirtualStorage;
  network: NetworkPlatform;
  initialLink?: string | null;
  /** The environment the desktop's tools are found in and run with. */
  env?: NodeJS.ProcessEnv;
  /** Where the host keeps its journal of open upload sessions; without one it keeps none. */
  dataDir?: string;
}

/** Plays the device host's part on a Linux machine, behind the same channels. */
export class LinuxHost {
  readonly backgroundService: LinuxBackgroundService;
  readonly uploadService: UploadService;
  readonly mediaService: MediaService;
  readonly apkService: ApkService;
  readonly deviceServices: LinuxDeviceServices;
  readonly systemService = new SystemService();
  readonly notifications: LinuxNotificationLayer;
  /** The app's own wake lock, taken when the sharing service cannot run. */
  readonly wakeLock = new SleepInhibitor();

  constructor(
    private readonly hub: ChannelHub,
    options: LinuxHostOptions,
  ) {
    this.notifications = new LinuxNotificationLayer(hub);
    this.backgroundService = new LinuxBackgroundService({
      storageRoot: options.storage.realRoot,
      network: options.network,
      initialLink: options.initialLink,
      notifications: this.notifications.desktop,
      inhibitor: new SleepInhibitor(),
    });
    this.uploadService = new UploadService(
      hub.hostChannel(Channels.nativeUpload),
      options.storage,
      options.dataDir === undefined ? null : UploadJournal.inDataDir(options.dataDir),
    );
    this.mediaService = new MediaService(options.storage);
    this.apkService = new ApkService(options.storage);
    this.deviceServices = new LinuxDeviceServices(options.storage, options.env);
  }

  /** Registers the host side of every channel this host answers. */
  register(): this {
    this.hub.hostChannel(Channels.backgroundService).setMethodCallHandler((call) => this.backgroundService.handle(call));
    this.hub.hostChannel(Channels.network).setMethodCallHandler(async (call) => {
      if (call.method === HostMethods.hasHotspotClients) return hasHotspotClients();
      throw unimplemented(call.method);
    });
    this.hub.hostChannel(Channels.nativeUpload).setMethodCallHandler((call) => this.uploadService.handle(call));
    this.hub.hostChannel(Channels.videoThumbnail).setMethodCallHandler((call) => this.mediaService.handle(call));
    // Installing runs adb from the device services; every other method on this channel goes to the
    // package service.
    this.hub.hostChannel(Channels.apkInstaller).setMethodCallHandler((call) =>
      call.method === HostMethods.installApk ? this.deviceServices.installApk(call.arguments) : this.apkService.handle(call),
    );
    this.hub.hostChannel(Channels.fileViewer).setMethodCallHandler((call) => this.deviceServices.handleFileViewer(call));
    this.hub.hostChannel(Channels.clipboard).setMethodCallHandler((call) => this.deviceServices.handleClipboard(call));
    this.hub.hostChannel(Channels.wallpaper).setMethodCallHandler((call) => this.deviceServices.handleWallpaper(call));
    // Triggers the first tool lookup, whose result is then kept: a tool installed later is not
    // noticed until a new host is created.
    this.deviceServices.reportUnavailableActions();
    this.hub.hostChannel(Channels.system).setMethodCallHandler((call) => this.systemService.handle(call));
    this.hub.hostChannel(Channels.localNotifications).setMethodCallHandler((call) => this.notifications.handle(call));
    this.hub.hostChannel(Channels.wakeLock).setMethodCallHandler((call) => handleWakeLockCall(this.wakeLock, call));
    return this;
  }
}
