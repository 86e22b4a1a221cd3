import { Logger } from '../core/logging_service.js';
import type { VirtualStorage } from '../core/storage.js';
import { HostMethods } from './channel_names.js';
import { isCodecMap } from './codec.js';
import { unimplemented, type MethodCall } from './method_channel.js';
import type { TermuxCommand, TermuxCommands } from './termux_commands.js';

const log = new Logger('TermuxHost');

const APK_MEDIA_TYPE = 'application/vnd.android.package-archive';

/** How each device action reaches the phone: the command and its arguments before the file. */
const ACTIONS = {
  [HostMethods.viewFile]: { command: 'termux-open', leading: [] },
  [HostMethods.shareFile]: { command: 'termux-share', leading: ['-a', 'send'] },
  [HostMethods.setWallpaper]: { command: 'termux-wallpaper', leading: ['-f'] },
  [HostMethods.installApk]: { command: 'termux-open', leading: ['--content-type', APK_MEDIA_TYPE] },
} satisfies Record<string, { command: TermuxCommand; leading: string[] }>;

type DeviceAction = keyof typeof ACTIONS;

function isDeviceAction(method: string): method is DeviceAction {
  return Object.hasOwn(ACTIONS, method);
}

/**
 * Acts on the phone itself: opens, shares, sets as wallpaper or installs a file through Termux's
 * commands, each given the file's real path as one argument. Every path the app sends is virtual
 * and must resolve inside the shared folder; the answer is true only when the command ran.
 */
export class TermuxDeviceService {
  constructor(
    private readonly commands: TermuxCommands,
    private readonly storage: VirtualStorage,
  ) {}

  async handle(call: MethodCall): Promise<boolean> {
    // Termux:API puts text on the clipboard, never a picture.
    if (call.method === HostMethods.copyImage) return false;
    if (!isDeviceAction(call.method)) throw unimplemented(call.method);
    const args = isCodecMap(call.arguments) ? call.arguments : {};
    const virtualPath = call.method === HostMethods.installApk ? args.path : args.filePath;
    const realPath = typeof virtualPath === 'string' ? await this.realFile(virtualPath) : null;
    if (realPath === null) return false;
    const { command, leading } = ACTIONS[call.method];
    return this.commands.succeeds(command, [...leading, realPath]);
  }

  private async realFile(virtualPath: string): Promise<string | null> {
    try {
      return await this.storage.resolve(virtualPath);
    } catch (error) {
      log.warning(`Refused a device action outside shared storage: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}
