import { wait } from '../../core/wait.js';
import type { NetworkDiagnosticResult, NetworkIssue } from '../../data/models/network_diagnostic_result.js';
import type { Logger } from '../../core/logging_service.js';
import type { IssueCardView, NetworkDiagnosticDialogView } from '../ui/view.js';
import type { DialogHost } from './dialog_host.js';

export interface IssueResolver {
  /**
   * False means the fix did not work and lets a batch go on to the next issue; a rejection ends
   * the batch and its text is shown to the user.
   */
  tryAutoResolve(issue: NetworkIssue): Promise<boolean>;
}

const CLOSE_AFTER_FIX_MS = 500;
const BETWEEN_FIXES_MS = 300;
const CLOSE_AFTER_ALL_FIXED_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The dialog that explains what keeps other devices from the server, and fixes what the app can. */
export class NetworkDiagnosticDialogState {
  /**
   * True while a repair runs: build disables the repair and cancel buttons by it, and onAction
   * ignores their taps.
   */
  isResolving = false;
  /** Positions in the result's issues that were fixed. */
  readonly resolvedIssues = new Map<number, true>();

  constructor(
    readonly result: NetworkDiagnosticResult,
    private readonly resolver: IssueResolver,
    private readonly onResolved: () => Promise<void>,
    private readonly host: DialogHost,
  ) {}

  build(): NetworkDiagnosticDialogView {
    const { result } = this;
    // Decides the buttons: Cancel with Fix Issues when something can be repaired, otherwise a lone
    // Close.
    const canFix = !result.isAccessible && result.canAutoResolve;
    return {
      kind: 'networkDiagnostics',
      title: result.isAccessible ? 'Network Status' : 'Network Issues Detected',
      titleIcon: result.isAccessible ? 'check' : 'warning',
      device: result.manufacturer === null ? null : { label: 'Device', text: `${result.manufacturer} ${result.deviceModel ?? ''}` },
      status: result.isAccessible
        ? { label: 'Status', text: 'Your server is accessible from the network', tone: 'success' }
        : { label: 'Status', text: 'Your server cannot be accessed from other devices', tone: 'warning' },
      issuesHeading: result.isAccessible ? null : `Detected Issues (${result.issues.length})`,
      issues: result.isAccessible ? [] : result.issues.map((issue, position) => this.issueCard(issue, position)),
      actions: canFix
        ? [
            { action: 'cancel', label: 'Cancel', disabled: this.isResolving, busy: false },
            { action: 'fixAll', label: 'Fix Issues', disabled: this.isResolving, busy: this.isResolving },
          ]
        : [{ action: 'close', label: 'Close', disabled: false, busy: false }],
    };
  }

  private issueCard(issue: NetworkIssue, position: number): IssueCardView {
    // Looked up by position in the full issue list, so both repair paths must store that same
    // index.
    const resolved = this.resolvedIssues.has(position);
    return {
      description: issue.description,
      severity: issue.severity,
      resolved,
      solutionLabel: 'Solution:',
      steps: issue.resolution.steps.map((step, index) => `${index + 1}. ${step}`),
      autoFix: issue.canAutoResolve && !resolved ? { label: 'Auto Fix', disabled: this.isResolving } : null,
    };
  }

  /** A tap on one of the controls the last build offered. */
  onAction(action: string, arg?: string): void {
    // Close works even during a repair; a cancel during one falls through to the check below and
    // is dropped.
    if (action === 'close' || (action === 'cancel' && !this.isResolving)) {
      this.host.close();
      return;
    }
    if (this.isResolving) return;
    if (action === 'fixAll') {
      void this._resolveAllIssues();
      return;
    }
    // For autoFix, arg carries the issue's position. A missing arg becomes NaN, which finds no
    // issue, so nothing starts.
    const position = Number(arg);
    const issue = this.result.issues[position];
    if (action === 'autoFix' && issue?.canAutoResolve && !this.resolvedIssues.has(position)) void this._resolveIssue(issue, position);
  }

  async _resolveIssue(issue: NetworkIssue, position: number): Promise<void> {
    this.setResolving(true);
    try {
      if (await this.resolver.tryAutoResolve(issue)) {
        this.resolvedIssues.set(position, true);
        this.host.rebuild();
        this.host.showMessageBar({ text: `✓ ${issue.resolution.title}`, tone: 'success', durationMs: 2000 });
        await wait(CLOSE_AFTER_FIX_MS);
        // Closes only once as many issues are fixed as were resolvable: with two, the first fix
        // leaves the dialog open and the second closes it.
        if (this.resolvedIssues.size === this.result.resolvableIssues.length) {
          // Not awaited, because the new diagnosis may wait for its own dialog to be closed, which
          // would hold this one open.
          void this.onResolved();
          this.host.close();
        }
      } else {
        this.host.showMessageBar({ text: 'Failed to resolve issue automatically', tone: 'error', durationMs: 4000 });
      }
    } catch (error) {
      this.host.showMessageBar({ text: `Error: ${errorText(error)}`, tone: 'error', durationMs: 4000 });
    } finally {
      // A closed dialog must not be rebuilt, so the flag is reset only while it is still mounted.
      if (this.host.mounted) this.setResolving(false);
    }
  }

  async _resolveAllIssues(): Promise<void> {
    this.setResolving(true);
    try {
      let fixed = 0;
      for (const issue of this.result.resolvableIssues) {
        if (await this.resolver.tryAutoResolve(issue)) {
          // indexOf compares by identity, so resolvableIssues must hold the same objects as issues
          // for the right card to be marked.
          this.resolvedIssues.set(this.result.issues.indexOf(issue), true);
          this.host.rebuild();
          fixed++;
        }
        // Pauses after every attempt, failed or not, the last included: three issues add 900 ms.
        await wait(BETWEEN_FIXES_MS);
      }
      if (this.host.mounted) {
        // A partial success counts as success: one fix out of three still closes the dialog, and
        // the new diagnosis reports what is left.
        if (fixed === 0) {
          this.host.showMessageBar({ text: 'Unable to automatically fix issues', tone: 'warning', durationMs: 4000 });
        } else {
          this.host.showMessageBar({ text: `✓ Fixed ${fixed} issue(s)`, tone: 'success', durationMs: 4000 });
          void this.onResolved();
          await wait(CLOSE_AFTER_ALL_FIXED_MS);
          // Checked again because the dialog may have gone away during the wait.
          if (this.host.mounted) this.host.close();
        }
      }
    } catch (error) {
      // An error skips the remaining issues and the new diagnosis; fixes already recorded stay
      // marked.
      this.host.showMessageBar({ text: `Error: ${errorText(error)}`, tone: 'error', durationMs: 4000 });
    } finally {
      if (this.host.mounted) this.setResolving(false);
    }
  }

  private setResolving(resolving: boolean): void {
    this.isResolving = resolving;
    this.host.rebuild();
  }
}

/** The parts of the sharing screen that the diagnostics after a start use. */
export interface DiagnosticsScreen {
  isMounted(): boolean;
  /** Opens the dialog (not dismissible by a tap outside) and resolves once it is closed. */
  showDiagnosticDialog(result: NetworkDiagnosticResult, onResolved: () => Promise<void>): Promise<void>;
}

export interface DiagnosticsRunner {
  /** `path` is the sharing address's own: with a private link it carries the key. */
  runDiagnostics(host: string, port: number, path?: string): Promise<NetworkDiagnosticResult>;
}

/** Gives a fresh server a moment before other devices are asked to reach it. */
const SETTLE_MS = 500;

/** Checks that other devices reach the sharing URL and, when they cannot, shows what is in the way. */
export async function runNetworkDiagnostics(url: string, service: DiagnosticsRunner, screen: DiagnosticsScreen, log: Logger): Promise<void> {
  log.info('Running network diagnostics...');
  try {
    const address = new URL(url);
    await wait(SETTLE_MS);
    const result = await service.runDiagnostics(address.hostname, Number(address.port || 80), `${address.pathname}${address.search}`);
    if (!result.isAccessible && result.issues.length > 0 && screen.isMounted()) {
      log.warning(`Network issues detected: ${result.issues.length} issues`);
      await screen.showDiagnosticDialog(result, async () => {
        log.info('Re-running diagnostics after resolution');
        await wait(SETTLE_MS);
        await runNetworkDiagnostics(url, service, screen, log);
      });
    } else if (result.isAccessible) {
      log.info('Network diagnostics passed - server is accessible');
    }
  } catch (error) {
    log.error('Error running network diagnostics', error);
  }
}
