import { isCodecMap, type CodecValue } from '../../../host/codec.js';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import type { BackgroundServiceContract, StorageInfoReply } from '../../../host/channel_contracts.js';
import type { MethodChannel } from '../../../host/method_channel.js';
import { jsonResponse, NO_CACHE_HEADERS, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import type { ServerContext } from '../context.js';
import { formatStorageSize } from './file_formatting.js';
import type { StorageRecord } from '../../../web/shared/api_types.js';
export type { StorageRecord };

/** What the storage poll tells a browser of the owner's decisions about it. */
export interface OwnerDecisions {
  pollFlags(ip: string | null): { disconnected?: true; blocked?: true };
}


/** The network the server last heard of from the host. */
export interface NetworkState {
  readonly name: string | null;
  readonly type: string;
}

function numberOr(value: CodecValue | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function emptyStorageRecord(): StorageRecord {
  return {
    totalBytes: 0,
    usedBytes: 0,
    freeBytes: 0,
    totalFormatted: '0 B',
    usedFormatted: '0 B',
    freeFormatted: '0 B',
    percentUsed: 0,
    deviceName: 'Unknown Device',
    batteryPercentage: 0,
    networkName: null,
    networkType: 'none',
  };
}

/** How full the storage is, with the device and network figures the host reports beside it. */
export class StorageStatus {
  private backgroundChannel: MethodChannel<BackgroundServiceContract> | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly network: () => NetworkState,
  ) {}

  private get channel(): MethodChannel<BackgroundServiceContract> {
    this.backgroundChannel ??= this.ctx.channels.channel(Channels.backgroundService);
    return this.backgroundChannel;
  }

  /**
   * `/storage-info`, the poll of every open page: the storage record, and the flags through which
   * the owner's decisions about this browser reach it.
   */
  async handleStorageInfoRequest(request: HttpRequest, decisions: OwnerDecisions): Promise<HttpResponse> {
    try {
      const info = { ...(await this.getStorageInfo()), ...decisions.pollFlags(request.clientAddress) };
      return jsonResponse(200, info);
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return jsonResponse(500, { error: 'Failed to get storage info' });
    }
  }

  async getStorageInfo(): Promise<StorageRecord> {
    try {
      const answer = await this.channel.invokeMethod(HostMethods.getStorageInfo);
      const info: Partial<StorageInfoReply> = isCodecMap(answer) ? answer : {};
      const totalBytes = numberOr(info.totalBytes, 0);
      const usedBytes = numberOr(info.usedBytes, 0);
      const freeBytes = numberOr(info.freeBytes, 0);
      const network = this.network();
      return {
        totalBytes,
        usedBytes,
        freeBytes,
        totalFormatted: formatStorageSize(totalBytes),
        usedFormatted: formatStorageSize(usedBytes),
        freeFormatted: formatStorageSize(freeBytes),
        percentUsed: totalBytes < 1 ? 0 : Math.trunc((usedBytes * 100) / totalBytes),
        deviceName: typeof info.deviceName === 'string' ? info.deviceName : 'Unknown Device',
        batteryPercentage: numberOr(info.batteryPercentage, 0),
        networkName: network.name ?? 'WiFi',
        networkType: network.type,
      };
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return emptyStorageRecord();
    }
  }

  /** `/api/storage`: the host's own answer, with the network it is on. */
  async getStorageInfoResponse(_request: HttpRequest): Promise<HttpResponse> {
    let storage: CodecValue;
    try {
      storage = await this.channel.invokeMethod(HostMethods.getStorageInfo);
    } catch (error) {
      this.ctx.log.error('Error getting storage info', error);
      return jsonResponse(500, { error: 'Failed to get storage info' }, null);
    }
    const networkInfo = await this.networkInfoOrNull();
    if (!isCodecMap(storage)) {
      return jsonResponse(200, { totalBytes: 0, freeBytes: 0, usedBytes: 0, deviceName: 'Unknown Device', batteryPercentage: 0, wifiSsid: 'WiFi', networkType: 'none' });
    }
    const answer: Record<string, CodecValue> = { ...storage };
    if (networkInfo === null) {
      this.ctx.log.warning('networkInfo is null');
    } else {
      const name = typeof networkInfo.networkName === 'string' ? networkInfo.networkName : '';
      const type = typeof networkInfo.networkType === 'string' ? networkInfo.networkType : null;
      if (name !== '' && name !== 'WiFi') answer.wifiSsid = name;
      else if (type === 'wifi') answer.wifiSsid = 'WiFi (No permission)';
      answer.networkType = type ?? 'none';
    }
    return jsonResponse(200, answer, 'application/json', NO_CACHE_HEADERS);
  }

  private async networkInfoOrNull(): Promise<{ [key: string]: CodecValue } | null> {
    try {
      const info = await this.channel.invokeMethod(HostMethods.getNetworkInfo);
      return isCodecMap(info) ? info : null;
    } catch (error) {
      this.ctx.log.warning('Error getting network info', error);
      return null;
    }
  }
}
