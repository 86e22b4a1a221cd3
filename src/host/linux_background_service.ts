import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Logger } from '../services/logging_service.js';
import type { CodecValue } from './codec.js';
import { HostMethods } from './channel_names.js';
import type { MethodCall } from './method_channel.js';
import { unimplemented } from './method_channel.js';
import { connectivityKinds, type NetworkPlatform } from './network_platform.js';

const run = promisify(execFile);
const log = new Logger('LinuxHost');

/** Runs a desktop tool and returns its trimmed output, or null when the tool is missing or fails. */
export async function toolOutput(command: string, args: readonly string[], timeoutMs = 2000): Promise<string | null> {
  try {
    const { stdout } = await run(command, [...args], { timeout: timeoutMs, encoding: 'utf8' });
    return stdout.trim();
  } catch {
    return null;
  }
}

/** The name of the joined Wi-Fi network, when a desktop tool reports one. */
export async function wifiNetworkName(): Promise<string | null> {
  const fromIw = await toolOutput('iwgetid', ['-r']);
  if (fromIw) return fromIw;
  const fromNm = await toolOutput('nmcli', ['-t', '-f', 'active,ssid', 'dev', 'wifi']);
  const active = fromNm?.split('\n').find((line) => line.startsWith('yes:'));
  return active ? active.slice(4) : null;
}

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
  /** A link the program was started with, handed over once like an app opened from a link. */
  initialLink?: string | null;
}

/**
 * The desktop's side of the background-service channel. The running process is the desktop's
 * foreground service: starting it announces the sharing address once on the terminal, and it
 * keeps running until the owner stops it.
 */
export class LinuxBackgroundService {
  private serviceUrl: string | null = null;
  private initialLink: string | null;

  constructor(private readonly options: BackgroundServiceOptions) {
    this.initialLink = options.initialLink ?? null;
  }

  get runningServiceUrl(): string | null {
    return this.serviceUrl;
  }

  async handle(call: MethodCall): Promise<CodecValue> {
    switch (call.method) {
      case HostMethods.getNetworkInfo:
        return this.networkInfo();
      case HostMethods.getStorageInfo:
        return this.storageInfo();
      case HostMethods.startBackgroundService:
        return this.start(call.arguments);
      case HostMethods.stopBackgroundService:
        if (this.serviceUrl !== null) log.info('Background sharing service stopped');
        this.serviceUrl = null;
        return null;
      case HostMethods.updateQuickSettingsTile:
        // The desktop has no quick-settings tile; the terminal line is its status.
        return null;
      case HostMethods.getInitialLink: {
        const link = this.initialLink;
        this.initialLink = null;
        return link;
      }
      default:
        throw unimplemented(call.method);
    }
  }

  private start(args: CodecValue): null {
    const url = typeof args === 'object' && args !== null && 'serverUrl' in args ? args.serverUrl : null;
    this.serviceUrl = typeof url === 'string' ? url : null;
    log.info(`Background sharing service running${this.serviceUrl ? ` at ${this.serviceUrl}` : ''}`);
    return null;
  }

  private async networkInfo(): Promise<CodecValue> {
    const kinds = connectivityKinds(await this.options.network.listInterfaces());
    const networkType = kinds.includes('wifi') ? 'wifi' : kinds.includes('ethernet') ? 'ethernet' : kinds.includes('mobile') ? 'mobile' : kinds[0]!;
    const networkName = networkType === 'wifi' ? await wifiNetworkName() : null;
    return { networkName, networkType };
  }

  private async storageInfo(): Promise<CodecValue> {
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
