/** The permissions the app asks the platform for. */
export type Permission = 'storage' | 'manageExternalStorage' | 'notification' | 'locationWhenInUse';

/** What the platform reports; only `granted` counts as granted (limited and provisional do not). */
export type PermissionStatus = 'granted' | 'denied' | 'limited' | 'provisional' | 'restricted' | 'permanentlyDenied';

export interface PermissionPlatform {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for several permissions in one request and reports each one's status afterwards. */
  request(permissions: readonly Permission[]): Promise<ReadonlyMap<Permission, PermissionStatus>>;
  /** What the owner has to change so that storage access can be granted, when the platform can say. */
  storageAdvice(): Promise<string | null>;
}

/** Reads and requests the app's permissions; every answer is true only for a full grant. */
export class PermissionService {
  constructor(private readonly platform: PermissionPlatform) {}

  async checkStoragePermissions(): Promise<boolean> {
    const [storage, manage] = await Promise.all([this.platform.status('storage'), this.platform.status('manageExternalStorage')]);
    return storage === 'granted' || manage === 'granted';
  }

  async requestStoragePermissions(): Promise<boolean> {
    const answers = await this.platform.request(['storage', 'manageExternalStorage']);
    return answers.get('storage') === 'granted' || answers.get('manageExternalStorage') === 'granted';
  }

  async checkNotificationPermission(): Promise<boolean> {
    return (await this.platform.status('notification')) === 'granted';
  }

  async requestNotificationPermission(): Promise<boolean> {
    return (await this.platform.request(['notification'])).get('notification') === 'granted';
  }

  async checkLocationPermission(): Promise<boolean> {
    return (await this.platform.status('locationWhenInUse')) === 'granted';
  }

  async requestLocationPermission(): Promise<boolean> {
    return (await this.platform.request(['locationWhenInUse'])).get('locationWhenInUse') === 'granted';
  }

  storageAdvice(): Promise<string | null> {
    return this.platform.storageAdvice();
  }
}
