import type { TermuxCommands } from './termux_commands.js';

/** Who holds the phone awake: the sharing service while it runs, or the app's own fallback. */
export type WakeLockHolder = 'sharingService' | 'app';

/**
 * Termux's wake lock, shared by everyone who needs the phone awake. Termux keeps a single lock
 * for its whole session, so one holder letting go must not wake-unlock the phone while another
 * still relies on it: the lock is taken with the first holder and given back with the last.
 */
export class TermuxWakeLock {
  private readonly holders = new Set<WakeLockHolder>();
  private held = false;
  private taking: Promise<boolean> | null = null;

  constructor(private readonly commands: TermuxCommands) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** True when the phone now stays awake. */
  async acquire(holder: WakeLockHolder): Promise<boolean> {
    if (!this.held) {
      this.taking ??= this.take().finally(() => (this.taking = null));
      await this.taking;
    }
    if (this.held) this.holders.add(holder);
    return this.held;
  }

  async release(holder: WakeLockHolder): Promise<void> {
    this.holders.delete(holder);
    if (!this.held || this.holders.size > 0) return;
    if (!(await this.commands.succeeds('termux-wake-unlock', []))) return;
    this.held = false;
    process.off('exit', this.releaseAtExit);
  }

  private async take(): Promise<boolean> {
    this.held = await this.commands.succeeds('termux-wake-lock', []);
    // The lock outlives the process in Termux: a program that ends without letting go must still give it back.
    if (this.held) process.once('exit', this.releaseAtExit);
    return this.held;
  }

  private readonly releaseAtExit = (): void => {
    if (this.held) this.commands.runBeforeExit('termux-wake-unlock', []);
  };
}
