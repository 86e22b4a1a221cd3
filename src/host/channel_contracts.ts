import { Channels } from './channel_names.js';
import type { CodecValue } from './codec.js';

/** One method of a channel: what it is called with and what it answers. */
export interface Method<Args extends CodecValue, Reply extends CodecValue> {
  readonly args: Args;
  readonly reply: Reply;
}

/** The methods one side of a channel answers, by name. */
export type Methods = { readonly [name: string]: Method<CodecValue, CodecValue> };

/** A channel in both directions: the methods the host answers and those the app answers. */
export interface ChannelContract {
  readonly host: Methods;
  readonly app: Methods;
}

/** A side that answers nothing. */
type NoMethods = Record<never, never>;

/** Whatever the side's methods may answer. */
export type ReplyOf<M extends Methods> = M[keyof M & string]['reply'];

/** What the host answers on a channel. */
export type HostReply<C extends ChannelContract> = ReplyOf<C['host']>;

/** What the app answers on a channel. */
export type AppReply<C extends ChannelContract> = ReplyOf<C['app']>;

/** Arguments of a call: none may be passed where the method takes null. */
export type ArgumentsOf<A extends CodecValue> = null extends A ? [args?: A] : [args: A];

type FilePath = { filePath: string };
type PreviewBox = { maxWidth: number; maxHeight: number; quality: number };
/** Whatever a media reader found; which keys appear depends on the file. */
export type MediaDetails = { [key: string]: CodecValue };

export type NetworkInfoReply = { networkName: string | null; networkType: string };
export type StorageInfoReply = { totalBytes: number; freeBytes: number; usedBytes: number; batteryPercentage: number | null; deviceName: string };
export type NetworkInfoReport = { networkName?: string | null; networkType?: string | null } | null;

export interface BackgroundServiceContract extends ChannelContract {
  host: {
    getNetworkInfo: Method<null, NetworkInfoReply>;
    getStorageInfo: Method<null, StorageInfoReply>;
    startBackgroundService: Method<{ serverUrl: string }, null>;
    stopBackgroundService: Method<null, null>;
    updateQuickSettingsTile: Method<null, null>;
    getInitialLink: Method<null, string | null>;
  };
  app: {
    /** The host noticed another network; either member may be missing when it cannot tell. */
    updateNetworkInfo: Method<NetworkInfoReport, string | null>;
    /** Each answers what the app did, or null where no screen runs to act on it. */
    stopServerFromNotification: Method<null, string | null>;
    startServerFromTile: Method<null, string | null>;
    stopServerFromTile: Method<null, string | null>;
    handleDeepLink: Method<string | null, string | null>;
  };
}

export interface NetworkContract extends ChannelContract {
  host: { hasHotspotClients: Method<null, boolean> };
  app: NoMethods;
}

export type StartUploadArgs = {
  uploadId: string;
  fileName: string;
  totalChunks: number;
  uploadPath: string;
  relativePath: string;
  /** The length of every chunk but the last, and the whole file's size, when the client said. */
  chunkSize?: number | null;
  originalSize?: number | null;
};
/** What the host holds of an upload in progress, or null when it holds nothing under the id. */
export type UploadStatusReply = {
  fileName: string;
  uploadPath: string;
  totalChunks: number;
  chunkSize: number | null;
  originalSize: number | null;
  received: number[];
} | null;

export interface NativeUploadContract extends ChannelContract {
  host: {
    startUpload: Method<StartUploadArgs, null>;
    /** The chunk's bytes are handed over; the host hands a buffer back for the next chunk when it has one. */
    receiveChunk: Method<{ uploadId: string; chunkIndex: number; chunkData: Uint8Array }, Uint8Array | null>;
    isUploadComplete: Method<{ uploadId: string }, boolean>;
    uploadStatus: Method<{ uploadId: string }, UploadStatusReply>;
    /** Removes one upload's session and partial data; false when there was none. */
    discardUpload: Method<{ uploadId: string }, boolean>;
    cancelAll: Method<null, null>;
    cancelNotificationForFile: Method<FilePath, null>;
  };
  app: { uploadComplete: Method<{ uploadId: string }, null> };
}

export interface ApkInstallerContract extends ChannelContract {
  host: {
    installApk: Method<{ path: string }, boolean>;
    getApkIcon: Method<{ path: string } & PreviewBox, Uint8Array | null>;
  };
  app: NoMethods;
}

export interface MediaContract extends ChannelContract {
  host: {
    generateVideoThumbnail: Method<{ videoPath: string } & PreviewBox, Uint8Array | null>;
    generateAudioAlbumArt: Method<{ audioPath: string } & PreviewBox, Uint8Array | null>;
    getVideoMetadata: Method<{ videoPath: string }, MediaDetails>;
    getAudioMetadata: Method<{ audioPath: string }, MediaDetails>;
    getImageMetadata: Method<{ imagePath: string }, MediaDetails>;
  };
  app: NoMethods;
}

/** Each device action answers whether the device did it. */
export interface FileViewerContract extends ChannelContract {
  host: { viewFile: Method<FilePath, boolean>; shareFile: Method<FilePath, boolean> };
  app: NoMethods;
}

export interface ClipboardContract extends ChannelContract {
  host: { copyImage: Method<FilePath, boolean> };
  app: NoMethods;
}

export interface WallpaperContract extends ChannelContract {
  host: { setWallpaper: Method<FilePath, boolean> };
  app: NoMethods;
}

export type CommandReply = { exitCode: number; stdout: string; stderr: string };

export interface SystemContract extends ChannelContract {
  host: { runCommand: Method<{ command: string; arguments: string[] }, CommandReply> };
  app: NoMethods;
}

export type NotificationChannelSettings = {
  id: string;
  name: string;
  description: string;
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  vibrationPattern: null;
  ledColor: null;
  bypassDnd: boolean;
  audioAttributesUsage: number;
  groupId: null;
};

export type NotificationResponseArgs = { actionId: string | null; payload: string | null };

export interface LocalNotificationsContract extends ChannelContract {
  host: {
    initialize: Method<{ defaultIcon: string }, boolean>;
    deleteNotificationChannel: Method<{ id: string }, null>;
    createNotificationChannel: Method<NotificationChannelSettings, null>;
    cancel: Method<{ id: number }, null>;
  };
  app: {
    onNotificationResponse: Method<NotificationResponseArgs, null>;
    onBackgroundNotificationResponse: Method<NotificationResponseArgs, null>;
  };
}

export interface WakeLockContract extends ChannelContract {
  host: { enable: Method<null, boolean>; disable: Method<null, null> };
  app: NoMethods;
}

/** Every channel by its name. */
export type ChannelContracts = {
  [Channels.backgroundService]: BackgroundServiceContract;
  [Channels.network]: NetworkContract;
  [Channels.nativeUpload]: NativeUploadContract;
  [Channels.apkInstaller]: ApkInstallerContract;
  [Channels.videoThumbnail]: MediaContract;
  [Channels.fileViewer]: FileViewerContract;
  [Channels.clipboard]: ClipboardContract;
  [Channels.wallpaper]: WallpaperContract;
  [Channels.system]: SystemContract;
  [Channels.localNotifications]: LocalNotificationsContract;
  [Channels.wakeLock]: WakeLockContract;
};
