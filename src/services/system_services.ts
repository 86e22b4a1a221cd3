import { Channels, HostMethods } from '../host/channel_names.js';
import { isCodecMap, type CodecValue } from '../host/codec.js';
import type { SystemContract } from '../host/channel_contracts.js';
import type { ChannelHub, MethodChannel } from '../host/method_channel.js';

/** What a finished system command left behind. */
export interface CommandResult {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

class HostAnswerError extends Error {
  override name = 'HostAnswerError';
}

function answerMap(answer: CodecValue | null, method: string): { [key: string]: CodecValue } {
  if (!isCodecMap(answer)) throw new HostAnswerError(`${method} answered without a map`);
  return answer;
}

/** The app's side of the system channel: commands run by the host. */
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
}
