import type { AppVersion } from '../../core/app_info.js';
import type { PreferenceStore } from '../../core/preference_store.js';
import type { Settings } from '../../core/settings.js';
import type { ChannelHub } from '../../host/method_channel.js';
import type { Logger } from '../../core/logging_service.js';
import type { VirtualStorage } from '../../core/storage.js';
import type { AccessModes } from './access_modes.js';
import type { ComputedSizeCache } from './files/size_cache.js';
import type { DiagnosticSink } from './transfers/uploads/diagnostics.js';

/** What every part of the file server shares; each part keeps its own state to itself. */
export interface ServerContext {
  readonly storage: VirtualStorage;
  readonly settings: Settings;
  readonly preferences: PreferenceStore;
  /** The app's side of the host channels. */
  readonly channels: ChannelHub;
  /** Holds the preference store and the preview cache. */
  readonly dataDir: string;
  /** The system temporary folder, where ZIP work folders live. */
  readonly tempDir: string;
  /** Logs under the server's own tag. */
  readonly log: Logger;
  readonly sizeCache: ComputedSizeCache;
  readonly appVersion: AppVersion;
  /** The owner's access modes; they outlive each start, so the choices hold across restarts of sharing. */
  readonly accessModes: AccessModes;
  /** Where the chunk path's diagnostic lines go; the log unless a test collects them. */
  readonly uploadDiagnostics?: DiagnosticSink;
}
