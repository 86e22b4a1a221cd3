import { Channels, HostMethods } from '../host/channel_names.js';
import { isCodecMap, type CodecValue } from '../host/codec.js';
import type { SystemContract } from '../host/channel_contracts.js';
import type { ChannelHub, MethodChannel } from '../host/method_channel.js';
import type { PermissionStatus } from './permission_service.js';

/** What a finished system command left behind. */
export interface CommandResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface OpenFileResult {
  /** The system's handler for the file's type took it. */
  readonly opened: boolean;
  /** The opener's own words, for the log. */
  readonly message: string;
}

const PERMISSION_STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'limited', 'provisional', 'restricted', 'permanentlyDenied'];

class HostAnswerError extends Error {
  override name = 'HostAnswerError';
}

function answerMap(answer: CodecValue | null, method: string): { [key: string]: CodecValue } {
  if (!isCodecMap(answer)) throw new HostAnswerError(`${method} answered without a map`);
  return answer;
}

function permissionStatus(answer: CodecValue | null): PermissionStatus {
  const status = PERMISSION_STATUSES.find((candidate) => candidate === answer);
  if (status === undefined) throw new HostAnswerError(`unknown permission status ${JSON.stringify(answer)}`);
  return status;
}

/** The app's side of the system channel: commands, the file opener and the install permission, all answered by the host. */
export class SystemServices {
  constructor(private readonly channel: MethodChannel<SystemContract>) {}

  static over(channels: ChannelHub): SystemServices {
    return new SystemServices(channels.channel(Channels.system));
  }

  /** Runs a program (never through a shell) and waits for it; fails when it could not be run at all. */
  async runCommand(command: string, args: readonly string[]): Promise<CommandResult> {
    const answer = answerMap(await this.channel.invokeMethod(HostMethods.runCommand, { command, arguments: [...args] }), HostMethods.runCommand);
    const { exitCode, stdout, stderr } = answer;
    if (typeof exitCode !== 'number' || typeof stdout !== 'string' || typeof stderr !== 'string') {
      throw new HostAnswerError('runCommand answered without exitCode, stdout and stderr');
    }
    return { exitCode, stdout, stderr };
  }

  /** Opens a file with the system's handler for its type. */
  async openFile(path: string): Promise<OpenFileResult> {
    const answer = answerMap(await this.channel.invokeMethod(HostMethods.openFile, { path }), HostMethods.openFile);
    return { opened: answer.opened === true, message: typeof answer.message === 'string' ? answer.message : '' };
  }

  async installPermissionStatus(): Promise<PermissionStatus> {
    return permissionStatus(await this.channel.invokeMethod(HostMethods.getInstallPermissionStatus));
  }

  async requestInstallPermission(): Promise<PermissionStatus> {
    return permissionStatus(await this.channel.invokeMethod(HostMethods.requestInstallPermission));
  }
}
