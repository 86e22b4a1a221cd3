import { jsonResponse, type HttpRequest, type HttpResponse } from '../../../http/message.js';
import { Channels, HostMethods } from '../../../host/channel_names.js';
import type { ChannelHub } from '../../../host/method_channel.js';
import { errorTrace } from '../../../core/logging_service.js';
import { SecurityUtils } from '../../../core/security_utils.js';
import type { ServerContext } from '../context.js';

/** What one action asks of the host, and what it says when the host does not do it. */
interface HostCall {
  readonly ask: (channels: ChannelHub, filePath: string) => Promise<boolean>;
  readonly failureText: string;
  readonly failureLog: string;
}

const PHONE_ACTIONS = {
  'share-on-device': {
    ask: (channels, filePath) => channels.channel(Channels.fileViewer).invokeMethod(HostMethods.shareFile, { filePath }),
    failureText: 'Failed to share file',
    failureLog: 'Error sharing file on device',
  },
  'view-on-device': {
    ask: (channels, filePath) => channels.channel(Channels.fileViewer).invokeMethod(HostMethods.viewFile, { filePath }),
    failureText: 'Failed to open file',
    failureLog: 'Error opening file on device',
  },
  'copy-image-to-device': {
    ask: (channels, filePath) => channels.channel(Channels.clipboard).invokeMethod(HostMethods.copyImage, { filePath }),
    failureText: 'Failed to copy image',
    failureLog: 'Error copying image to clipboard',
  },
  'set-wallpaper': {
    ask: (channels, filePath) => channels.channel(Channels.wallpaper).invokeMethod(HostMethods.setWallpaper, { filePath }),
    failureText: 'Failed to set wallpaper',
    failureLog: 'Error setting wallpaper',
  },
} as const satisfies Record<string, HostCall>;

export type PhoneAction = keyof typeof PHONE_ACTIONS;
export type DeviceAction = PhoneAction | 'install-apk';

export type ActionResult = { success: true } | { success: false; error: string };

/** Actions that a browser asks the device itself to perform on a shared file. */
export class DeviceActions {
  constructor(private readonly ctx: ServerContext) {}

  handle(action: DeviceAction, request: HttpRequest): Promise<HttpResponse> {
    // A request without `file` is treated like one with an empty value, so validation decides both
    // cases.
    const value = request.query.get('file') ?? '';
    return action === 'install-apk' ? this.handleInstall(value) : this.handlePhoneAction(action, value);
  }

  /** Every outcome is a 200: the page reads `success`, never the status. */
  private async handlePhoneAction(action: PhoneAction, value: string): Promise<HttpResponse> {
    try {
      const path = SecurityUtils.validateAndSanitizePath(value);
      if (path === null) return jsonResponse(200, { success: false, error: 'Invalid file path' });
      return jsonResponse(200, await this.perform(action, path));
    } catch (error) {
      // `perform` catches host failures itself, so an error that lands here was thrown outside the
      // host call.
      this.ctx.log.error(PHONE_ACTIONS[action].failureLog, error);
      return jsonResponse(200, { success: false, error: String(error) });
    }
  }

  /** Asks the host to act on an already validated path; only an answer of exactly true is a success. */
  async perform(action: PhoneAction, path: string): Promise<ActionResult> {
    const hostCall: HostCall = PHONE_ACTIONS[action];
    try {
      const answer = await hostCall.ask(this.ctx.channels, path);
      return answer === true ? { success: true } : { success: false, error: hostCall.failureText };
    } catch (error) {
      this.ctx.log.error(hostCall.failureLog, error);
      return { success: false, error: String(error) };
    }
  }

  private async handleInstall(value: string): Promise<HttpResponse> {
    const log = this.ctx.log;
    log.debug(`APK installation request - Raw path: ${value}`);
    try {
      const path = SecurityUtils.validateAndSanitizePath(value);
      if (path === null) {
        log.warning(`Invalid file path in APK install request: ${value}`);
        return jsonResponse(400, { success: false, error: 'Invalid file path' });
      }
      if (!path.toLowerCase().endsWith('.apk')) return jsonResponse(400, { success: false, error: 'File is not an APK' });
      const result = await this.installApkOnDevice(path);
      log.debug(`Installation result for ${path}: ${result}`);
      return jsonResponse(200, { success: result, message: result ? 'APK installation triggered' : 'Failed to trigger installation', path });
    } catch (error) {
      log.error(`Exception in APK install handler: ${String(error)}`);
      log.error(`Stack trace: ${errorTrace(error)}`);
      return jsonResponse(500, { success: false, error: `Exception: ${String(error)}` });
    }
  }

  /** True exactly when the host reports that it started the installation. */
  async installApkOnDevice(path: string): Promise<boolean> {
    const log = this.ctx.log;
    log.debug(`Attempting to install APK at path: ${path}`);
    try {
      const answer = await this.ctx.channels.channel(Channels.apkInstaller).invokeMethod(HostMethods.installApk, { path });
      log.debug(`APK installation result: ${String(answer)} (${answer === null ? 'null' : typeof answer})`);
      return answer === true;
    } catch (error) {
      log.error(`Failed to trigger APK installation: ${String(error)}`);
      log.error(`Stack trace: ${errorTrace(error)}`);
      return false;
    }
  }
}
