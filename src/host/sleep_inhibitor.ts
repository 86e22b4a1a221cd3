import { spawn, type ChildProcess } from 'node:child_process';
import { Logger } from '../core/logging_service.js';
import { findOnPath } from './system_tools.js';

const log = new Logger('LinuxHost');
/** A refused inhibitor (no login manager, no permission) exits at once; one that holds keeps running. */
const SETTLE_MS = 300;

export interface InhibitorCommand {
  /** The tool's full path, or null where the machine has none. */
  tool: () => Promise<string | null>;
  args: readonly string[];
}

export const SYSTEMD_INHIBIT: InhibitorCommand = {
  tool: () => findOnPath('systemd-inhibit'),
  args: ['--what=idle:sleep', '--who=Nimbalo', '--why=Sharing files with browsers on the network', '--mode=block', 'sleep', 'infinity'],
};

/**
 * Keeps the machine from going idle or to sleep while held: a child process that holds the
 * login manager's inhibitor lock until it is ended. It runs in its own process group, so ending
 * it also ends the command it waits on.
 */
export class SleepInhibitor {
  private child: ChildProcess | null = null;
  private readonly endAtExit = (): void => this.release();

  constructor(private readonly command: InhibitorCommand = SYSTEMD_INHIBIT) {}

  get isHeld(): boolean {
    return this.child !== null;
  }

  /** The holding process, while there is one. */
  get processId(): number | null {
    return this.child?.pid ?? null;
  }

  /** True when the machine now stays awake; false where no inhibitor can be taken. */
  async acquire(): Promise<boolean> {
    if (this.child !== null) return true;
    const tool = await this.command.tool();
    if (tool === null) return false;
    const child = spawn(tool, [...this.command.args], { detached: true, stdio: 'ignore' });
    const held = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), SETTLE_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (!held) {
      log.warning('The machine cannot be kept awake: the sleep inhibitor was refused');
      return false;
    }
    child.unref();
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    this.child = child;
    process.once('exit', this.endAtExit);
    return true;
  }

  release(): void {
    const child = this.child;
    this.child = null;
    process.off('exit', this.endAtExit);
    if (child?.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}
