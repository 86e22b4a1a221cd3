import { promises as fs } from 'node:fs';
import os from 'node:os';
import { Logger } from '../core/logging_service.js';
import { answerBackgroundCall, InitialLink, type SharingService } from './background_channel.js';
import type { BackgroundServiceContract, HostReply, NetworkInfoReply, StorageInfoReply } from './channel_contracts.js';
import type { MethodCall } from './method_channel.js';
import { connectivityKinds, primaryNetworkType } from './network_platform.js';
import type { TermuxCommands } from './termux_commands.js';
import type { TermuxNetworkPlatform } from './termux_network.js';
import type { TermuxWakeLock } from './termux_wake_lock.js';

const log = new Logger('TermuxHost');

/** The sharing notification's id, so that a new start replaces it and the stop removes it. */
export const SHARING_NOTIFICATION_ID = 'nimbalo_sharing';

/** Quotes a text as one word for the POSIX shell that Termux runs notification buttons with. */
export function shellWord(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The battery charge `termux-battery-status` reports, or -1 when it reports none. */
export function parseBatteryPercentage(text: string | null): number {
  try {
    const { percentage } = JSON.parse(text ?? '') as { percentage?: unknown };
    return typeof percentage === 'number' && Number.isFinite(percentage) ? Math.round(percentage) : -1;
  } catch {
    return -1;
  }
}

/** Total, free and used bytes of the file system that holds a folder. */
export async function diskSpace(folder: string): Promise<{ totalBytes: number; freeBytes: number; usedBytes: number }> {
  const stats = await fs.statfs(folder);
  const totalBytes = stats.blocks * stats.bsize;
  const freeBytes = stats.bavail * stats.bsize;
  return { totalBytes, freeBytes, usedBytes: totalBytes - freeBytes };
}

export interface TermuxBackgroundServiceOptions {
  storageRoot: string;
  commands: TermuxCommands;
  network: TermuxNetworkPlatform;
  /** A link the program was started with, handed over once like an app opened from a link. */
  initialLink?: string | null;
  /** Held while sharing runs, shared with the app's own fallback lock. */
  wakeLock: TermuxWakeLock;
  /**
   * Where the notification's "Stop" goes when someone can ask the owner first (the owner
   * console); without it "Stop" interrupts the program, as Ctrl-C at the terminal does.
   */
  onStopRequest?: () => void;
  /** The process the notification's "Stop" button signals: this one. */
  pid?: number;
}

/** The signal the "Stop" button sends when the program asks before stopping; SIGUSR1 belongs to Node's inspector. */
const STOP_REQUEST_SIGNAL = 'SIGUSR2';

/**
 * The phone's side of the background-service channel. Termux keeps the process alive in its own
 * foreground service; sharing adds an ongoing notification with the URL and holds a wake lock so
 * the phone keeps serving with its screen off. Termux runs a button's action as a shell command,
 * so "Stop" reaches this process by a signal: an interrupt, which is how a terminal user stops
 * sharing too (Ctrl-C), or a stop request that the owner confirms first.
 */
export class TermuxBackgroundService implements SharingService {
  private serviceUrl: string | null = null;
  private readonly initialLink: InitialLink;
  private notificationShown = false;

  constructor(private readonly options: TermuxBackgroundServiceOptions) {
    this.initialLink = new InitialLink(options.initialLink ?? null);
  }

  get runningServiceUrl(): string | null {
    return this.serviceUrl;
  }

  get holdsWakeLock(): boolean {
    return this.options.wakeLock.isHeld;
  }

  handle(call: MethodCall): Promise<HostReply<BackgroundServiceContract>> {
    return answerBackgroundCall(this, this.initialLink, call);
  }

  /** The arguments of `termux-notification` that show the sharing URL with its two buttons. */
  notificationArguments(url: string): string[] {
    const args = ['--id', SHARING_NOTIFICATION_ID, '--title', 'Nimbalo', '--content', `Sharing ${url}`, '--ongoing', '--alert-once', '--priority', 'high'];
    const clipboard = this.options.commands.pathOf('termux-clipboard-set');
    if (clipboard !== null) args.push('--button1', 'Copy URL', '--button1-action', `${shellWord(clipboard)} ${shellWord(url)}`);
    const signal = this.options.onStopRequest === undefined ? 'INT' : STOP_REQUEST_SIGNAL.slice('SIG'.length);
    args.push('--button2', 'Stop', '--button2-action', `kill -${signal} ${this.options.pid ?? process.pid}`);
    return args;
  }

  async start(url: string | null): Promise<void> {
    this.serviceUrl = url;
    const { commands, wakeLock } = this.options;
    if (url !== null) {
      const shown = await commands.succeeds('termux-notification', this.notificationArguments(url));
      if (!shown && commands.has('termux-notification')) log.warning('The sharing notification could not be shown');
      // A notification from an earlier start still shows, with its own working buttons.
      if (shown) this.setNotificationShown(true);
    }
    if (!(await wakeLock.acquire('sharingService')) && commands.has('termux-wake-lock')) log.warning('No wake lock: the phone may stop serving when its screen turns off');
    log.info(`Background sharing service running${url ? ` at ${url}` : ''}`);
  }

  async stop(): Promise<void> {
    await this.removeNotification();
    await this.options.wakeLock.release('sharingService');
    if (this.serviceUrl !== null) log.info('Background sharing service stopped');
    this.serviceUrl = null;
  }

  /** Takes the sharing notification away; it stays, with its buttons working, when Termux refuses. */
  async removeNotification(): Promise<void> {
    if (this.notificationShown && (await this.options.commands.succeeds('termux-notification-remove', [SHARING_NOTIFICATION_ID]))) this.setNotificationShown(false);
  }

  /**
   * The notification outlives the process in Termux, so a program that ends without stopping must
   * still take it away; and while it shows, its "Stop" must find someone listening, or the signal
   * would end the program unasked.
   */
  private setNotificationShown(shown: boolean): void {
    if (shown === this.notificationShown) return;
    this.notificationShown = shown;
    const onStopRequest = this.options.onStopRequest;
    if (shown) {
      process.once('exit', this.removeAtExit);
      if (onStopRequest !== undefined) process.on(STOP_REQUEST_SIGNAL, onStopRequest);
    } else {
      process.off('exit', this.removeAtExit);
      if (onStopRequest !== undefined) process.off(STOP_REQUEST_SIGNAL, onStopRequest);
    }
  }

  private readonly removeAtExit = (): void => {
    this.options.commands.runBeforeExit('termux-notification-remove', [SHARING_NOTIFICATION_ID]);
  };

  async networkInfo(): Promise<NetworkInfoReply> {
    const { network } = this.options;
    const networkType = primaryNetworkType(connectivityKinds(await network.listInterfaces()));
    const networkName = networkType === 'wifi' ? (await network.wifiConnection()).ssid : null;
    return { networkName, networkType };
  }

  async storageInfo(): Promise<StorageInfoReply> {
    const { commands } = this.options;
    const [space, battery, model] = await Promise.all([
      diskSpace(this.options.storageRoot),
      commands.run('termux-battery-status', []),
      commands.run('getprop', ['ro.product.model']),
    ]);
    return { ...space, batteryPercentage: parseBatteryPercentage(battery), deviceName: model?.trim() || os.hostname() };
  }
}
