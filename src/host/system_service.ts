import { execFile } from 'node:child_process';
import { HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import type { HostReply, SystemContract } from './channel_contracts.js';
import { unimplemented, type MethodCall } from './method_channel.js';
import { PlatformException } from './platform_exception.js';

/** The diagnostic tools answer in well under a second; a tool that hangs must not hold the caller forever. */
const COMMAND_TIMEOUT_MS = 15_000;
/** The longest output kept of one command; an interface listing is a few kilobytes. */
const MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface Finished {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with its arguments as they are (no shell), and reports how it ended. Fails with
 * `COMMAND_NOT_FOUND` when the machine lacks it.
 */
export function runProgram(command: string, args: readonly string[]): Promise<Finished> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: COMMAND_TIMEOUT_MS, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) return resolve({ exitCode: 0, stdout, stderr });
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return reject(new PlatformException('COMMAND_NOT_FOUND', `${command} is not installed`));
      if (error.killed) return reject(new PlatformException('COMMAND_TIMEOUT', `${command} did not finish within ${COMMAND_TIMEOUT_MS} ms`));
      if (typeof code === 'number') return resolve({ exitCode: code, stdout, stderr });
      reject(new PlatformException('COMMAND_FAILED', `${command} could not be run: ${error.message}`));
    });
  });
}

function stringArgument(args: CodecValue, name: string): string {
  const value = isCodecMap(args) ? args[name] : undefined;
  if (typeof value !== 'string' || value === '') throw new PlatformException('INVALID_ARGUMENT', `${name} is required`);
  return value;
}

function argumentList(args: CodecValue): string[] {
  const value = isCodecMap(args) ? args.arguments : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
    throw new PlatformException('INVALID_ARGUMENT', 'arguments must be a list of strings');
  }
  return value;
}

/** The host's side of the system channel: the commands the app runs to look at the network. */
export class SystemService {
  async handle(call: MethodCall): Promise<HostReply<SystemContract>> {
    switch (call.method) {
      case HostMethods.runCommand: {
        const result = await runProgram(stringArgument(call.arguments, 'command'), argumentList(call.arguments));
        return { ...result };
      }
      default:
        throw unimplemented(call.method);
    }
  }
}
