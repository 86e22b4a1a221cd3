import { isCodecMap, type CodecValue } from './codec.js';
import { HostMethods } from './channel_names.js';
import type { HostReply, LocalNotificationsContract, WakeLockContract } from './channel_contracts.js';
import type { MethodCall } from './method_channel.js';
import { unimplemented } from './method_channel.js';

/**
 * The host's side of the app's local notifications on a system without notification channels:
 * the channels the app sets up are kept as records, and the one notification the app ever
 * cancels is the sharing notification, which the host shows itself.
 */
export class LocalNotificationHost {
  readonly channels = new Map<string, { [key: string]: CodecValue }>();

  constructor(private readonly removeSharingNotification: () => Promise<void>) {}

  async handle(call: MethodCall): Promise<HostReply<LocalNotificationsContract>> {
    const args = isCodecMap(call.arguments) ? call.arguments : {};
    switch (call.method) {
      case HostMethods.initializeNotifications:
        return true;
      case HostMethods.deleteNotificationChannel:
        if (typeof args.id === 'string') this.channels.delete(args.id);
        return null;
      case HostMethods.createNotificationChannel:
        if (typeof args.id === 'string' && !this.channels.has(args.id)) this.channels.set(args.id, args);
        return null;
      case HostMethods.cancelNotification:
        await this.removeSharingNotification();
        return null;
      default:
        throw unimplemented(call.method);
    }
  }
}

/** A way to keep the device awake while the app asks, as the host's wake-lock plugin offers it. */
export interface AppWakeLock {
  /** True when the device now stays awake. */
  acquire(): Promise<boolean>;
  release(): Promise<void> | void;
}

/** Answers the app's wake-lock channel with the host's own lock. */
export async function handleWakeLockCall(lock: AppWakeLock, call: MethodCall): Promise<HostReply<WakeLockContract>> {
  if (call.method === HostMethods.enableWakeLock) return lock.acquire();
  if (call.method !== HostMethods.disableWakeLock) throw unimplemented(call.method);
  await lock.release();
  return null;
}
