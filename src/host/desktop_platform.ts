import { spawn } from 'node:child_process';
import { constants, promises as fs } from 'node:fs';
import type { ConnectivityKind, NetworkPlatform } from './network_platform.js';
import { connectivityKinds } from './network_platform.js';
import { findOnPath, wifiNetworkName } from './system_tools.js';

export type PermissionName = 'storage' | 'manageExternalStorage' | 'notification' | 'locationWhenInUse';
export type PermissionAnswer = 'granted' | 'denied';

/**
 * Permissions on a desktop. Storage is granted when the process may read and write the shared
 * folder; a desktop has no gate for notifications or the Wi-Fi name, so those always count as granted.
 */
export class DesktopPermissions {
  constructor(private readonly sharedFolder: string) {}

  async status(permission: PermissionName): Promise<PermissionAnswer> {
    if (permission === 'notification' || permission === 'locationWhenInUse') return 'granted';
    return (await this.canReadAndWrite()) ? 'granted' : 'denied';
  }

  /** Nothing can be asked of a desktop user from here: a request is a fresh check. */
  async request(permissions: readonly PermissionName[]): Promise<ReadonlyMap<PermissionName, PermissionAnswer>> {
    const answers = new Map<PermissionName, PermissionAnswer>();
    for (const permission of permissions) answers.set(permission, await this.status(permission));
    return answers;
  }

  async storageAdvice(): Promise<string | null> {
    if (await this.canReadAndWrite()) return null;
    return `Give this user read and write access to ${this.sharedFolder}, then tap "Grant Permission" again`;
  }

  private async canReadAndWrite(): Promise<boolean> {
    try {
      await fs.access(this.sharedFolder, constants.R_OK | constants.W_OK | constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
}

/** The connectivity the screen shows, read from the machine's interfaces. */
export class DesktopConnectivity {
  constructor(private readonly network: NetworkPlatform) {}

  async checkConnectivity(): Promise<ConnectivityKind[]> {
    return connectivityKinds(await this.network.listInterfaces());
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    return this.network.onConnectivityChanged(listener);
  }

  wifiName(): Promise<string | null> {
    return wifiNetworkName();
  }
}

/** Opens addresses in the desktop's default application, through xdg-open where it exists. */
export class DesktopUrlLauncher {
  private opener: Promise<string | null> | null = null;

  private findOpener(): Promise<string | null> {
    this.opener ??= findOnPath('xdg-open');
    return this.opener;
  }

  async canLaunch(url: string): Promise<boolean> {
    return /^https?:\/\//i.test(url) && (await this.findOpener()) !== null;
  }

  /** Starts the opener and leaves it running on its own; false when the desktop has none. */
  async launch(url: string): Promise<boolean> {
    const opener = await this.findOpener();
    if (opener === null) return false;
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }
}
