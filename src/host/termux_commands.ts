import { execFile, execFileSync } from 'node:child_process';
import { findExecutable } from '../core/executables.js';
import { Logger } from '../core/logging_service.js';

/** What each command the Termux host uses gives the owner, for the start-up log. */
const COMMAND_FEATURES = {
  'termux-wifi-connectioninfo': 'the Wi-Fi name and address',
  'termux-battery-status': 'the battery level',
  'termux-notification': 'the sharing notification',
  'termux-notification-remove': 'removing the sharing notification',
  'termux-clipboard-set': 'the notification\'s "Copy URL" button',
  'termux-share': '"Share"',
  'termux-wallpaper': '"Set as wallpaper"',
  'termux-open': '"Open on device" and "Install"',
  'termux-wake-lock': 'keeping the phone awake while sharing',
  'termux-wake-unlock': 'letting the phone sleep after sharing',
  'termux-open-url': 'opening addresses in the phone\'s browser from the owner console',
  getprop: 'the phone model',
  ip: 'the interface listing where Android refuses it',
} as const;

export type TermuxCommand = keyof typeof COMMAND_FEATURES;

/** The commands that come with the Termux:API package; the others are Termux's own or Android's. */
const API_COMMANDS: readonly TermuxCommand[] = [
  'termux-wifi-connectioninfo',
  'termux-battery-status',
  'termux-notification',
  'termux-notification-remove',
  'termux-clipboard-set',
  'termux-share',
  'termux-wallpaper',
];

/** Termux sets TERMUX_VERSION in every session; older versions only show in the install prefix. */
export function runsInTermux(environment: NodeJS.ProcessEnv = process.env): boolean {
  return environment.TERMUX_VERSION !== undefined || (environment.PREFIX ?? '').includes('/com.termux/');
}

/** Termux:API commands answer through the add-on app; without the app they wait for ever. */
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_OUTPUT_BYTES = 1024 * 1024;
/** An exiting process waits for its last commands, but not for ever. */
const EXIT_TIMEOUT_MS = 3000;

/**
 * The Termux and Android commands the host runs, each found on PATH once at start and then run
 * by its absolute path, with every argument passed as it is (never through a shell).
 */
export class TermuxCommands {
  private warnedAboutApiApp = false;
  /** Commands whose failure was logged: one that Android refuses would otherwise fill the log at every poll. */
  private readonly reportedFailures = new Set<TermuxCommand>();

  private constructor(
    private readonly paths: ReadonlyMap<TermuxCommand, string>,
    private readonly log: Logger,
    private readonly timeoutMs: number,
  ) {}

  /** Looks every command up and logs, in as few lines as tell it, what is unavailable. */
  static find(options: { searchPath?: string; log?: Logger; timeoutMs?: number } = {}): TermuxCommands {
    const log = options.log ?? new Logger('TermuxHost');
    const paths = new Map<TermuxCommand, string>();
    for (const command of Object.keys(COMMAND_FEATURES) as TermuxCommand[]) {
      const found = findExecutable(command, options.searchPath ?? process.env.PATH);
      if (found !== null) paths.set(command, found);
    }
    const commands = new TermuxCommands(paths, log, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    commands.reportMissing();
    return commands;
  }

  has(command: TermuxCommand): boolean {
    return this.paths.has(command);
  }

  /** The absolute path a command was found at. */
  pathOf(command: TermuxCommand): string | null {
    return this.paths.get(command) ?? null;
  }

  /** The command's standard output when it ran and exited 0; null when it is missing, failed or timed out. */
  run(command: TermuxCommand, args: readonly string[]): Promise<string | null> {
    const binary = this.paths.get(command);
    if (binary === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      execFile(binary, [...args], { timeout: this.timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8', maxBuffer: MAX_OUTPUT_BYTES }, (error, stdout) => {
        if (error === null) return resolve(stdout);
        if (error.killed && API_COMMANDS.includes(command)) this.warnApiAppSilent(command);
        else this.reportFailure(command, error.message.trim());
        resolve(null);
      });
    });
  }

  /** Runs a command for its effect: true exactly when it ran and exited 0. */
  async succeeds(command: TermuxCommand, args: readonly string[]): Promise<boolean> {
    return (await this.run(command, args)) !== null;
  }

  /**
   * Runs a command and blocks until it ends: only for a process that is exiting, when no event loop
   * is left to wait on. Failures are ignored, as nothing is left to report them to.
   */
  runBeforeExit(command: TermuxCommand, args: readonly string[]): void {
    const binary = this.paths.get(command);
    if (binary === undefined) return;
    try {
      execFileSync(binary, [...args], { timeout: EXIT_TIMEOUT_MS, killSignal: 'SIGKILL', stdio: 'ignore' });
    } catch {
      // The process ends either way.
    }
  }

  private reportFailure(command: TermuxCommand, message: string): void {
    if (this.reportedFailures.has(command)) {
      this.log.debug(`${command} failed: ${message}`);
      return;
    }
    this.reportedFailures.add(command);
    this.log.warning(`${command} failed (further failures are logged at debug level): ${message}`);
  }

  private warnApiAppSilent(command: TermuxCommand): void {
    if (this.warnedAboutApiApp) return;
    this.warnedAboutApiApp = true;
    this.log.warning(`${command} did not answer within ${this.timeoutMs / 1000} s: is the Termux:API app installed and allowed to run?`);
  }

  private reportMissing(): void {
    const missing = (Object.keys(COMMAND_FEATURES) as TermuxCommand[]).filter((command) => !this.paths.has(command));
    const apiMissing = API_COMMANDS.every((command) => missing.includes(command));
    if (apiMissing) {
      const features = API_COMMANDS.map((command) => COMMAND_FEATURES[command]).join(', ');
      this.log.warning(`Termux:API is not installed (pkg install termux-api, and the Termux:API app); unavailable: ${features}`);
    }
    for (const command of missing) {
      if (apiMissing && API_COMMANDS.includes(command)) continue;
      this.log.warning(`${command} not found; unavailable: ${COMMAND_FEATURES[command]}`);
    }
  }
}
