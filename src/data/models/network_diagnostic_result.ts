export type NetworkIssueType = 'securityServiceBlocking' | 'privateDnsBlocking' | 'vpnInterference' | 'unknown';

/** Issue cards are tinted orange for warnings and red for errors. */
export type NetworkIssueSeverity = 'warning' | 'error';

/** `disablePackage`: the app can switch the package off; `openSettings`: the owner changes the package's own settings. */
export type ResolutionMethod = 'disablePackage' | 'openSettings';

export interface NetworkIssueResolution {
  readonly title: string;
  /** Shown numbered. */
  readonly steps: readonly string[];
}

export interface NetworkIssue {
  readonly type: NetworkIssueType;
  readonly description: string;
  /** The package to switch off; only for security-service issues. */
  readonly packageName: string | null;
  readonly canAutoResolve: boolean;
  readonly resolution: NetworkIssueResolution;
  readonly severity: NetworkIssueSeverity;
}

/** One vendor security package that is known to block incoming connections. */
export interface SecurityPackageInfo {
  readonly packageName: string;
  readonly displayName: string;
  /** Device makers that ship it; descriptive only, every package is looked for on every device. */
  readonly manufacturers: readonly string[];
  readonly resolutionMethod: ResolutionMethod;
}

export class NetworkDiagnosticResult {
  constructor(
    /** The test request to the server was answered with status 200. */
    readonly isAccessible: boolean,
    /** Empty when accessible; never empty when not. */
    readonly issues: readonly NetworkIssue[],
    readonly manufacturer: string | null,
    readonly deviceModel: string | null,
  ) {}

  get canAutoResolve(): boolean {
    return this.issues.some((issue) => issue.canAutoResolve);
  }

  /** The issues the app can fix by itself, in list order. */
  get resolvableIssues(): NetworkIssue[] {
    return this.issues.filter((issue) => issue.canAutoResolve);
  }
}
