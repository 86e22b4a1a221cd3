import type { TermuxCommands } from './termux_commands.js';

/** Opens addresses in the phone's browser through Termux, which hands them to Android. */
export class TermuxUrlLauncher {
  constructor(private readonly commands: TermuxCommands) {}

  async canLaunch(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url) && this.commands.has('termux-open-url');
  }

  /** False when Termux has no opener or Android refused the address. */
  launch(url: string): Promise<boolean> {
    return this.commands.succeeds('termux-open-url', [url]);
  }
}

/** What the owner is told when the shared storage is out of reach: Termux grants it with its own command. */
export const TERMUX_STORAGE_ADVICE = 'Run termux-setup-storage in Termux and allow access to files';
