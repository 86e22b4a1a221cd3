import { isCodecMap, type CodecValue } from '../../host/codec.js';
import { AppMethods, Channels, HostMethods } from '../../host/channel_names.js';
import type { LocalNotificationsContract, NotificationChannelSettings, WakeLockContract } from '../../host/channel_contracts.js';
import type { ChannelHub, MethodChannel } from '../../host/method_channel.js';

export interface NotificationResponse {
  actionId: string | null;
  payload: string | null;
}

export interface NotificationInitOptions {
  defaultIcon: string;
  onResponse: (response: NotificationResponse) => void;
  /** For taps the platform delivers while no screen runs. */
  onBackgroundResponse: (response: NotificationResponse) => void;
}

/**
 * Accepts whatever the host sent and never throws on a wrong shape. An empty `actionId` becomes
 * null, but an empty payload is kept: `{ actionId: '', payload: 'x' }` gives `{ actionId: null,
 * payload: 'x' }`.
 */
function toResponse(args: CodecValue): NotificationResponse {
  if (!isCodecMap(args)) return { actionId: null, payload: null };
  return {
    actionId: typeof args.actionId === 'string' && args.actionId !== '' ? args.actionId : null,
    payload: typeof args.payload === 'string' ? args.payload : null,
  };
}

/** The app's side of local notifications: the host shows them; taps come back as responses. */
export class LocalNotifications {
  private readonly channel: MethodChannel<LocalNotificationsContract>;
  private stopAnswering: () => void = () => undefined;

  constructor(hub: ChannelHub) {
    this.channel = hub.channel(Channels.localNotifications);
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    this.stopAnswering = this.channel.setMethodCallHandler((call) => {
      if (call.method === AppMethods.notificationResponse) options.onResponse(toResponse(call.arguments));
      if (call.method === AppMethods.backgroundNotificationResponse) options.onBackgroundResponse(toResponse(call.arguments));
      return null;
    });
    await this.channel.invokeMethod(HostMethods.initializeNotifications, { defaultIcon: options.defaultIcon });
  }

  /** Taps reach nobody any more; a later app may take them. */
  dispose(): void {
    this.stopAnswering();
  }

  async deleteNotificationChannel(id: string): Promise<void> {
    await this.channel.invokeMethod(HostMethods.deleteNotificationChannel, { id });
  }

  async createNotificationChannel(channel: NotificationChannelSettings): Promise<void> {
    // The field names of the settings become the keys of the message, so renaming one changes what
    // the host receives.
    await this.channel.invokeMethod(HostMethods.createNotificationChannel, { ...channel });
  }

  async cancel(id: number): Promise<void> {
    await this.channel.invokeMethod(HostMethods.cancelNotification, { id });
  }
}

/** Keeps the device awake while the app asks it to. */
export class WakeLock {
  private readonly channel: MethodChannel<WakeLockContract>;

  constructor(hub: ChannelHub) {
    this.channel = hub.channel(Channels.wakeLock);
  }

  /** True when the device now stays awake. */
  async enable(): Promise<boolean> {
    // Only a literal true counts; a null or any other reply reads as not awake.
    return (await this.channel.invokeMethod(HostMethods.enableWakeLock)) === true;
  }

  async disable(): Promise<void> {
    await this.channel.invokeMethod(HostMethods.disableWakeLock);
  }
}
