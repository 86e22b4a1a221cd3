import http from 'node:http';
import {
  NetworkDiagnosticResult,
  type NetworkIssue,
  type NetworkIssueResolution,
  type SecurityPackageInfo,
} from '../data/models/network_diagnostic_result.js';
import { Logger } from '../core/logging_service.js';
import type { CommandResult } from './system_services.js';

/** Runs a system command and waits for it; rejects when it cannot be run at all. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** The header that makes the server treat the test request as its own, not as a browser. */
export const INTERNAL_TEST_HEADER = 'X-Nimbalo-Internal-Test';
const CONNECTION_TIMEOUT_MS = 3000;

/** Vendor security services known to block incoming connections, in the order they are looked for. */
export const SECURITY_PACKAGES: ReadonlyArray<{ key: string; packages: readonly SecurityPackageInfo[] }> = [
  {
    key: 'qualcomm',
    packages: [
      {
        packageName: 'com.qualcomm.qti.qms.service.connectionsecurity',
        displayName: 'Qualcomm Connection Security',
        manufacturers: ['Motorola', 'OnePlus', 'Xiaomi', 'Lenovo'],
        resolutionMethod: 'disablePackage',
      },
    ],
  },
  {
    key: 'samsung',
    packages: [
      { packageName: 'com.samsung.android.sm.devicesecurity', displayName: 'Samsung Device Security', manufacturers: ['Samsung'], resolutionMethod: 'openSettings' },
      { packageName: 'com.samsung.android.sm.policy', displayName: 'Samsung Security Policy', manufacturers: ['Samsung'], resolutionMethod: 'openSettings' },
    ],
  },
  {
    key: 'xiaomi',
    packages: [{ packageName: 'com.miui.securitycenter', displayName: 'MIUI Security Center', manufacturers: ['Xiaomi', 'Redmi', 'POCO'], resolutionMethod: 'openSettings' }],
  },
  {
    key: 'huawei',
    packages: [{ packageName: 'com.huawei.systemmanager', displayName: 'Huawei System Manager', manufacturers: ['Huawei', 'Honor'], resolutionMethod: 'openSettings' }],
  },
  {
    key: 'oneplus',
    packages: [{ packageName: 'com.oneplus.security', displayName: 'OnePlus Security', manufacturers: ['OnePlus'], resolutionMethod: 'openSettings' }],
  },
  {
    key: 'oppo',
    packages: [{ packageName: 'com.coloros.safecenter', displayName: 'ColorOS Safe Center', manufacturers: ['Oppo', 'Realme'], resolutionMethod: 'openSettings' }],
  },
  {
    key: 'vivo',
    packages: [{ packageName: 'com.vivo.securedaemonservice', displayName: 'Vivo Security Service', manufacturers: ['Vivo', 'iQOO'], resolutionMethod: 'openSettings' }],
  },
];

function resolutionFor(info: SecurityPackageInfo): NetworkIssueResolution {
  switch (info.resolutionMethod) {
    case 'disablePackage':
      return {
        title: `Temporarily disable ${info.displayName}`,
        steps: ['Nimbalo will disable the security service', 'This is temporary and can be re-enabled later', 'Your device security will not be compromised'],
      };
    case 'openSettings':
      return {
        title: `Configure ${info.displayName} to allow Nimbalo`,
        steps: [`Open ${info.displayName} settings`, 'Find Firewall or Network Protection section', 'Add Nimbalo to allowed apps', 'Enable incoming connections for Nimbalo'],
      };
  }
}

function securityIssue(info: SecurityPackageInfo): NetworkIssue {
  return {
    type: 'securityServiceBlocking',
    description: `${info.displayName} is blocking incoming network connections`,
    packageName: info.packageName,
    canAutoResolve: info.resolutionMethod === 'disablePackage',
    resolution: resolutionFor(info),
    severity: 'error',
  };
}

const PRIVATE_DNS_ISSUE: NetworkIssue = {
  type: 'privateDnsBlocking',
  description: 'Private DNS is enabled which may interfere with local network access',
  packageName: null,
  canAutoResolve: false,
  resolution: { title: 'Disable Private DNS temporarily', steps: ['Go to Settings → Network & Internet', 'Tap on Private DNS', 'Select "Off" or "Automatic"'] },
  severity: 'warning',
};

const VPN_ISSUE: NetworkIssue = {
  type: 'vpnInterference',
  description: 'Active VPN connection may prevent local network access',
  packageName: null,
  canAutoResolve: false,
  resolution: {
    title: 'Disable VPN temporarily or configure split tunneling',
    steps: ['Disable VPN connection temporarily', 'Or configure VPN to allow local network access (split tunneling)'],
  },
  severity: 'warning',
};

const UNKNOWN_ISSUE: NetworkIssue = {
  type: 'unknown',
  description: 'Server is not accessible from the network. This might be due to firewall settings or network configuration.',
  packageName: null,
  canAutoResolve: false,
  resolution: {
    title: 'Check your device firewall and network settings',
    steps: ['Go to Settings → Security', 'Check for Firewall or Network Protection settings', 'Allow Nimbalo to accept incoming connections'],
  },
  severity: 'warning',
};

/** The page itself, or (303) a private link's key traded for its cookie on the way to it. */
const REACHED_STATUSES: readonly number[] = [200, 303];

/** GETs the sharing address as the server's own test; only the connection has a time limit. */
function requestRoot(host: string, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host, port, path, headers: { [INTERNAL_TEST_HEADER]: 'true' }, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    const connectTimer = setTimeout(() => request.destroy(new Error(`no connection within ${CONNECTION_TIMEOUT_MS} ms`)), CONNECTION_TIMEOUT_MS);
    request.on('socket', (socket) => socket.once('connect', () => clearTimeout(connectTimer)));
    request.on('close', () => clearTimeout(connectTimer));
    request.on('error', reject);
  });
}

/**
 * Finds out whether other devices can reach the server and, when they cannot, what on the device
 * is the usual cause. Every check swallows its own failure, so a run always completes.
 */
export class NetworkDiagnosticService {
  constructor(
    private readonly runCommand: CommandRunner,
    private readonly log = new Logger('NetworkDiagnosticService'),
  ) {}

  async runDiagnostics(host: string, port: number, path = '/'): Promise<NetworkDiagnosticResult> {
    this.log.info('Starting network diagnostics...');
    const manufacturer = await this.property('ro.product.manufacturer', 'Error getting manufacturer: ');
    const deviceModel = await this.property('ro.product.model', 'Error getting device model: ');
    const isAccessible = await this._testAccessibility(host, port, path);
    const issues: NetworkIssue[] = [];
    if (!isAccessible) {
      this.log.warning('Server not accessible from network');
      issues.push(...(await this._detectSecurityPackages()));
      const privateDns = await this._checkPrivateDns();
      if (privateDns !== null) issues.push(privateDns);
      const vpn = await this._checkVpn();
      if (vpn !== null) issues.push(vpn);
      if (issues.length === 0) issues.push(UNKNOWN_ISSUE);
    }
    this.log.info(`Diagnostics complete. Accessible: ${isAccessible}, Issues: ${issues.length}`);
    return new NetworkDiagnosticResult(isAccessible, issues, manufacturer, deviceModel);
  }

  /** True when the issue's package was switched off. */
  async tryAutoResolve(issue: NetworkIssue): Promise<boolean> {
    if (!issue.canAutoResolve || issue.packageName === null) return false;
    this.log.info(`Attempting to auto-resolve: ${issue.description}`);
    try {
      const result = await this.runCommand('pm', ['disable-user', issue.packageName]);
      if (result.exitCode === 0) {
        this.log.info(`Successfully disabled ${issue.packageName}`);
        return true;
      }
      this.log.warning(`Failed to disable package: ${result.stderr}`);
      return false;
    } catch (error) {
      this.log.error('Error during auto-resolve', error);
      return false;
    }
  }

  private async property(name: string, failureLog: string): Promise<string | null> {
    try {
      return (await this.runCommand('getprop', [name])).stdout.trim();
    } catch (error) {
      this.log.debug(`${failureLog}${String(error)}`);
      return null;
    }
  }

  private async _testAccessibility(host: string, port: number, path: string): Promise<boolean> {
    try {
      return REACHED_STATUSES.includes(await requestRoot(host, port, path));
    } catch (error) {
      this.log.debug(`Connection test failed: ${String(error)}`);
      return false;
    }
  }

  private async _detectSecurityPackages(): Promise<NetworkIssue[]> {
    const issues: NetworkIssue[] = [];
    try {
      for (const group of SECURITY_PACKAGES) {
        for (const info of group.packages) {
          if (!(await this.packageListed(info.packageName, [], false))) continue;
          const enabled = await this.packageListed(info.packageName, ['-e'], true);
          this.log.info(`Found security package: ${info.displayName} (enabled: ${enabled})`);
          if (enabled) issues.push(securityIssue(info));
        }
      }
    } catch (error) {
      this.log.error('Error detecting security packages', error);
    }
    return issues;
  }

  /** Whether `pm list packages` names the package; `onFailure` when the command cannot tell. */
  private async packageListed(packageName: string, filters: readonly string[], onFailure: boolean): Promise<boolean> {
    try {
      return (await this.runCommand('pm', ['list', 'packages', ...filters, packageName])).stdout.includes(packageName);
    } catch (error) {
      this.log.debug(`Error checking package ${packageName}: ${String(error)}`);
      return onFailure;
    }
  }

  private async _checkPrivateDns(): Promise<NetworkIssue | null> {
    try {
      const mode = (await this.runCommand('settings', ['get', 'global', 'private_dns_mode'])).stdout.trim();
      if (mode === 'null' || mode === '' || mode === 'off') return null;
      this.log.info(`Private DNS detected: ${mode}`);
      return PRIVATE_DNS_ISSUE;
    } catch (error) {
      this.log.debug(`Error checking Private DNS: ${String(error)}`);
      return null;
    }
  }

  private async _checkVpn(): Promise<NetworkIssue | null> {
    try {
      const listing = (await this.runCommand('ip', ['addr', 'show'])).stdout;
      if (!listing.includes('tun') && !listing.includes('ppp')) return null;
      this.log.info('VPN interface detected');
      return VPN_ISSUE;
    } catch (error) {
      this.log.debug(`Error checking VPN: ${String(error)}`);
      return null;
    }
  }
}
