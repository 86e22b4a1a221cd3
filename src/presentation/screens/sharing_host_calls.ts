import { HostMethods } from '../../host/channel_names.js';
import type { ChannelHub } from '../../host/method_channel.js';
import { Logger } from '../../core/logging_service.js';
import { BackgroundServiceChannel, type ReportedNetwork } from '../../services/background_service_channel.js';
import { LocalNotifications, WakeLock, type NotificationResponse } from '../platform/plugins.js';
import type { UiLayer } from '../ui/ui_layer.js';

export const SERVER_NOTIFICATION_ID = 1001;
const OLD_NOTIFICATION_CHANNELS = ['nimbalo_server_channel', 'nimbalo_server_notifications'];

export const SERVER_NOTIFICATION_CHANNEL = {
  id: 'nimbalo_server_channel_v2',
  name: 'Nimbalo File Sharing',
  description: 'Notifications for Nimbalo server status',
  importance: 4,
  showBadge: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
  vibrationPattern: null,
  ledColor: null,
  bypassDnd: false,
  audioAttributesUsage: 5,
  groupId: null,
} as const;

/** Registered so the platform can deliver taps while no screen runs. */
export function _onBackgroundNotificationResponse(response: NotificationResponse): void {
  process.stdout.write(`BACKGROUND Notification response: actionId=${response.actionId}\n`);
}

/** What the host's calls reach of the sharing screen. */
export interface HostCallScreen {
  readonly server: { readonly isRunning: boolean; readonly serverUrl: string | null };
  /** Asks the owner first, as the screen's own Stop does. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  handleDeepLink(link: string): Promise<void>;
  onNetworkReport(network: ReportedNetwork): void;
}

/**
 * The sharing screen's dealings with its host: the notification channel, the background service
 * that keeps sharing alive (with a wake lock where it cannot be reached), and the calls the host
 * makes into the app from the notification, the tile and deep links.
 */
export class SharingHostCalls {
  readonly background: BackgroundServiceChannel;
  private readonly notifications: LocalNotifications;
  private readonly wakeLock: WakeLock;
  /** Set once the host's background service took the sharing address, until it is asked to stop. */
  private backgroundServiceRunning = false;

  constructor(
    channels: ChannelHub,
    private readonly ui: UiLayer,
    private readonly screen: HostCallScreen,
    private readonly log: Logger,
  ) {
    this.background = BackgroundServiceChannel.of(channels);
    this.notifications = new LocalNotifications(channels);
    this.wakeLock = new WakeLock(channels);
  }

  showServerNotification(): void {
    this.log.debug('Server notification handled by native foreground service');
  }

  async _initializeNotifications(): Promise<void> {
    try {
      await this.notifications.initialize({
        defaultIcon: '@mipmap/ic_launcher',
        onResponse: (response) => this._onNotificationResponse(response),
        onBackgroundResponse: _onBackgroundNotificationResponse,
      });
      try {
        for (const id of OLD_NOTIFICATION_CHANNELS) await this.notifications.deleteNotificationChannel(id);
        this.log.debug('Deleted old notification channels');
      } catch {
        this.log.debug('Old channels not found (normal for first run)');
      }
      await this.notifications.createNotificationChannel({ ...SERVER_NOTIFICATION_CHANNEL });
      this.log.debug('Created notification channel with high importance');
    } catch (error) {
      this.log.warning('Notification initialization error (non-critical)', error);
    }
  }

  async _startBackgroundService(url: string): Promise<void> {
    const { channel } = this.background;
    try {
      await channel.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url });
      this.backgroundServiceRunning = true;
      this.log.info('Native background service started successfully');
      await channel.invokeMethod(HostMethods.updateQuickSettingsTile);
    } catch (error) {
      this.log.error('Native background service error', error);
      try {
        if (!(await this.wakeLock.enable())) throw new Error('the host could not keep the device awake');
        this.log.info('Fallback to wakelock enabled');
      } catch (fallbackError) {
        this.log.error('Fallback error', fallbackError);
      }
    }
  }

  async _stopBackgroundService(): Promise<void> {
    const { channel } = this.background;
    this.backgroundServiceRunning = false;
    try {
      await channel.invokeMethod(HostMethods.stopBackgroundService);
      this.log.info('Native background service stopped successfully');
      await channel.invokeMethod(HostMethods.updateQuickSettingsTile);
    } catch (error) {
      this.log.error('Native background service stop error', error);
      try {
        await this.wakeLock.disable();
        try {
          await this.notifications.cancel(SERVER_NOTIFICATION_ID);
        } catch (cancelError) {
          this.log.warning('Notification cleanup error', cancelError);
        }
        this.log.info('Fallback cleanup completed');
      } catch (fallbackError) {
        this.log.error('Fallback cleanup error', fallbackError);
      }
    }
  }

  /**
   * The host's notification shows the sharing address, so a new one replaces it there. Only a
   * running service is told: where it failed to start, the wake-lock fallback stands in for it,
   * and a late start would leave that lock held past the next stop.
   */
  async showUrlInBackgroundService(url: string): Promise<void> {
    if (!this.backgroundServiceRunning) return;
    try {
      await this.background.channel.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url });
    } catch (error) {
      this.log.warning('The sharing notification still shows the previous address', error);
    }
  }

  _onNotificationResponse(response: NotificationResponse): void {
    this.log.info(`FOREGROUND Notification response received: actionId=${response.actionId}, payload=${response.payload}`);
    process.stdout.write(`Notification action: ${response.actionId}\n`);
    const url = this.screen.server.serverUrl;
    if (response.actionId === 'copy_ip' && url !== null) {
      this.log.info(`Copying link to clipboard: ${url}`);
      this.ui.setClipboard(url);
      void this.ui.haptic('light');
      this.log.info('Notification tap handled');
      return;
    }
    if (response.actionId === null) this.log.info('Notification body tapped (no action)');
    else this.log.info(`Unknown notification action: ${response.actionId}`);
    this.log.info('Notification tap handled');
  }

  /** The screen is going: notification taps reach it no more. */
  dispose(): void {
    this.notifications.dispose();
  }

  /** The screen answers the host's calls and hears its network reports; returns the function that stops both. */
  _setupMethodChannelHandler(): () => void {
    const { screen, log } = this;
    const stopAnswering = this.background.answerSharingCalls({
      stopServerFromNotification: async () => {
        log.info('Received stop server request from host notification');
        await screen.stopServer();
        return 'Server stopped from notification';
      },
      startServerFromTile: async () => {
        log.info('Received start server request from Quick Settings tile');
        if (!screen.server.isRunning) await screen.startServer();
        return 'Server started from tile';
      },
      stopServerFromTile: async () => {
        log.info('Received stop server request from Quick Settings tile');
        if (screen.server.isRunning) await screen.stopServer();
        return 'Server stopped from tile';
      },
      handleDeepLink: async (link) => {
        if (link !== null) await screen.handleDeepLink(link);
        return 'Deep link handled';
      },
    });
    const stopHearing = this.background.onNetwork((network) => screen.onNetworkReport(network));
    return () => {
      stopAnswering();
      stopHearing();
    };
  }
}
