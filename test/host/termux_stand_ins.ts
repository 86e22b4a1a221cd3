import { promises as fs } from 'node:fs';
import path from 'node:path';
import { temporaryDirectory } from '../support/context.js';

/** How a stand-in command behaves: what it prints and how it ends. */
export interface StandIn {
  stdout?: string;
  /** Output by first argument, for a command with subcommands (`ip addr`, `ip neigh`); else `stdout`. */
  stdoutByFirstArgument?: Record<string, string>;
  stderr?: string;
  exitCode?: number;
  /** Never ends, like a Termux:API command whose add-on app is missing. */
  hangs?: boolean;
}

export interface RecordedRun {
  command: string;
  args: string[];
}

export interface StandInFolder {
  /** The folder to put on PATH; its name holds a space and a quote, as a path the program must not split. */
  folder: string;
  /** Every run of a stand-in so far, in order. */
  runs(): Promise<RecordedRun[]>;
  argsOf(command: string): Promise<string[][]>;
}

/**
 * Writes stand-ins for Termux's commands into a temporary folder. Each records its arguments
 * and answers as told; the outputs given by the tests follow the real commands' documented formats.
 */
export async function standInCommands(commands: Record<string, StandIn>): Promise<StandInFolder> {
  const folder = temporaryDirectory("nimbalo-termux 'bin-");
  const logFile = path.join(folder, 'runs.jsonl');
  for (const [name, standIn] of Object.entries(commands)) {
    const script = `#!${process.execPath}
require('node:fs').appendFileSync(${JSON.stringify(logFile)}, JSON.stringify({ command: ${JSON.stringify(name)}, args: process.argv.slice(2) }) + '\\n');
process.stdout.write(${JSON.stringify(standIn.stdoutByFirstArgument ?? {})}[process.argv[2]] ?? ${JSON.stringify(standIn.stdout ?? '')});
process.stderr.write(${JSON.stringify(standIn.stderr ?? '')});
${standIn.hangs ? 'setInterval(() => {}, 1000);' : `process.exitCode = ${standIn.exitCode ?? 0};`}
`;
    await fs.writeFile(path.join(folder, name), script, { mode: 0o755 });
  }
  const runs = async (): Promise<RecordedRun[]> => {
    const text = await fs.readFile(logFile, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as RecordedRun);
  };
  return {
    folder,
    runs,
    argsOf: async (command) => (await runs()).filter((run) => run.command === command).map((run) => run.args),
  };
}

/** What `termux-wifi-connectioninfo` prints while joined to a network. */
export function wifiConnectionInfo(ssid: string, ip: string): string {
  return `${JSON.stringify(
    {
      bssid: '02:00:00:00:00:00',
      frequency_mhz: 5180,
      ip,
      link_speed_mbps: 433,
      mac_address: '02:00:00:00:00:00',
      network_id: 3,
      rssi: -52,
      ssid,
      ssid_hidden: false,
      supplicant_state: 'COMPLETED',
    },
    null,
    2,
  )}\n`;
}

/** What `termux-battery-status` prints. */
export function batteryStatus(percentage: number): string {
  return `${JSON.stringify({ health: 'GOOD', percentage, plugged: 'UNPLUGGED', status: 'DISCHARGING', temperature: 29.5, current: -312000 }, null, 2)}\n`;
}

/** What `ip -4 -o addr show` prints: one line per address. */
export function ipAddrLines(entries: ReadonlyArray<readonly [name: string, cidr: string]>): string {
  return `${[['lo', '127.0.0.1/8'] as const, ...entries]
    .map(([name, cidr], index) => `${index + 1}: ${name}    inet ${cidr} brd 255.255.255.255 scope global ${name}\\       valid_lft forever preferred_lft forever`)
    .join('\n')}\n`;
}
