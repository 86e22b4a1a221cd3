import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';
import { answerBackgroundCall, InitialLink, type SharingService } from './background_channel.js';
import type { BackgroundServiceContract, HostReply, NetworkInfoReply, StorageInfoReply } from './channel_contracts.js';
import type { MethodCall } from './method_channel.js';
import { connectivityKinds, primaryNetworkType, type NetworkPlatform } from './network_platform.js';
import type { FreedesktopNotifications } from './linux_notifications.js';
import { PlatformException } from './platform_exception.js';
import type { SleepInhibitor } from './sleep_inhibitor.js';
import { wifiNetworkName } from './system_tools.js';

const log = new Logger('LinuxHost');

/** Battery charge in percent from the power-supply class, or -1 on a machine without a battery. */
export async function batteryPercentage(powerSupplyDir = '/sys/class/power_supply'): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(powerSupplyDir);
  } catch {
    return -1;
  }
  for (const name of names.sort()) {
    const type = await fs.readFile(path.join(powerSupplyDir, name, 'type'), 'utf8').catch(() => '');
    if (type.trim() !== 'Battery') continue;
    const capacity = Number.parseInt(await fs.readFile(path.join(powerSupplyDir, name, 'capacity'), 'utf8').catch(() => ''), 10);
    if (Number.isFinite(capacity)) return capacity;
  }
  return -1;
}

export interface BackgroundServiceOptions {
  storageRoot: string;
  network: NetworkPlatform;
  /** Where the sharing notification shows; without a notification service the start is refused. */
  notifications: FreedesktopNotifications;
  /** Held while the service runs, as a phone's foreground service keeps the phone awake. */
  inhibitor: SleepInhibitor;
  /** A link the program was started with, handed over once like an app opened from a link. */
  initialLink?: string | null;
}

export const SHARING_NOTIFICATION_TITLE = 'Nimbalo file sharing is on';
export const SHARING_NOTIFICATION_ACTIONS: ReadonlyArray<readonly [string, string]> = [
  ['copy_ip', 'Copy URL'],
  ['stop', 'Stop'],
];

/**
 * The desktop's side of the background-service channel. The running process is the desktop's
 * foreground service: while it runs, a desktop notification shows the sharing address (with
 * "Copy URL" and "Stop") and the machine is kept awake.
 */
export class LinuxBackgroundService implements SharingService {
  private serviceUrl: string | null = null;
  private readonly initialLink: InitialLink;
  private storageReading: Promise<StorageInfoReply> | null = null;

  constructor(private readonly options: BackgroundServiceOptions) {
    this.initialLink = new InitialLink(options.initialLink ?? null);
  }

  get runningServiceUrl(): string | null {
    return this.serviceUrl;
  }

  handle(call: MethodCall): Promise<HostReply<BackgroundServiceContract>> {
    return answerBackgroundCall(this, this.initialLink, call);
  }

  async start(url: string | null): Promise<void> {
    const notifications = this.options.notifications;
    if (!(await notifications.isAvailable()) || !(await notifications.show(SHARING_NOTIFICATION_TITLE, url ?? '', SHARING_NOTIFICATION_ACTIONS))) {
      throw new PlatformException('NO_NOTIFICATION_SERVICE', 'No desktop notification service is running to carry the sharing notification');
    }
    this.serviceUrl = url;
    if (!(await this.options.inhibitor.acquire())) log.info('This machine offers no way to stay awake; it may sleep while sharing');
    log.info(`Background sharing service running${url ? ` at ${url}` : ''}`);
  }

  /** Stopping a service that never ran is an error, so the app also undoes its own fallback. */
  async stop(): Promise<void> {
    if (this.serviceUrl === null) throw new PlatformException('NOT_RUNNING', 'The sharing service is not running');
    log.info('Background sharing service stopped');
    this.serviceUrl = null;
    this.options.inhibitor.release();
    await this.options.notifications.close();
  }

  async networkInfo(): Promise<NetworkInfoReply> {
    const networkType = primaryNetworkType(connectivityKinds(await this.options.network.listInterfaces()));
    const networkName = networkType === 'wifi' ? await wifiNetworkName() : null;
    return { networkName, networkType };
  }

  /** Browsers polling at the same moment share one reading of the disk and the battery. */
  storageInfo(): Promise<StorageInfoReply> {
    this.storageReading ??= this.readStorageInfo().finally(() => (this.storageReading = null));
    return this.storageReading;
  }

  private async readStorageInfo(): Promise<StorageInfoReply> {
    const stats = await fs.statfs(this.options.storageRoot);
    const totalBytes = stats.blocks * stats.bsize;
    const freeBytes = stats.bavail * stats.bsize;
    return {
      totalBytes,
      freeBytes,
      usedBytes: totalBytes - freeBytes,
      batteryPercentage: await batteryPercentage(),
      deviceName: os.hostname(),
    };
  }
}

/** Whether devices are joined to a hotspot this machine runs: neighbours on an access-point interface. */
export async function hasHotspotClients(arpTable = '/proc/net/arp'): Promise<boolean> {
  const text = await fs.readFile(arpTable, 'utf8').catch(() => '');
  return text
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .some((fields) => fields.length >= 6 && fields[2] === '0x2' && /ap0|ap_br|swlan|softap/.test(fields[5]!.toLowerCase()));
}
