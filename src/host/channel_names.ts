/** Every channel between the app and its host, and the methods each carries. */
export const Channels = {
  backgroundService: 'nimbalo_background_service',
  network: 'nimbalo_network',
  nativeUpload: 'nimbalo_native_upload',
  apkInstaller: 'nimbalo_apk_installer',
  videoThumbnail: 'native_video_thumbnail',
  fileViewer: 'app.quorvel.nimbalo/file_viewer',
  clipboard: 'app.quorvel.nimbalo/clipboard',
  wallpaper: 'app.quorvel.nimbalo/wallpaper',
  /** Our own: the system commands that the network check runs, which the device's plugins offer there. */
  system: 'nimbalo_system',
  localNotifications: 'nimbalo_local_notifications',
  wakeLock: 'nimbalo_wakelock',
} as const;

/**
 * The union of the channel strings themselves, derived from the table above so that an entry added
 * there joins the type without a second edit. Indexing by `keyof typeof Channels` picks the
 * values, not the keys: 'nimbalo_network' is a ChannelName, while 'network' is not. This depends
 * on the `as const` on the table; without it each value would widen to `string`, the union would
 * collapse to plain `string`, and a misspelt channel would pass the type check. The check exists
 * at compile time only, so a name that arrives as an ordinary string at run time has to be
 * compared with the table's values.
 */
export type ChannelName = (typeof Channels)[keyof typeof Channels];

/** Calls from the app to the host. */
export const HostMethods = {
  getNetworkInfo: 'getNetworkInfo',
  getStorageInfo: 'getStorageInfo',
  startBackgroundService: 'startBackgroundService',
  stopBackgroundService: 'stopBackgroundService',
  updateQuickSettingsTile: 'updateQuickSettingsTile',
  getInitialLink: 'getInitialLink',
  hasHotspotClients: 'hasHotspotClients',
  startUpload: 'startUpload',
  receiveChunk: 'receiveChunk',
  isUploadComplete: 'isUploadComplete',
  uploadStatus: 'uploadStatus',
  discardUpload: 'discardUpload',
  cancelAll: 'cancelAll',
  cancelNotificationForFile: 'cancelNotificationForFile',
  installApk: 'installApk',
  getApkIcon: 'getApkIcon',
  generateVideoThumbnail: 'generateVideoThumbnail',
  generateAudioAlbumArt: 'generateAudioAlbumArt',
  getVideoMetadata: 'getVideoMetadata',
  getAudioMetadata: 'getAudioMetadata',
  getImageMetadata: 'getImageMetadata',
  shareFile: 'shareFile',
  viewFile: 'viewFile',
  copyImage: 'copyImage',
  setWallpaper: 'setWallpaper',
  runCommand: 'runCommand',
  initializeNotifications: 'initialize',
  deleteNotificationChannel: 'deleteNotificationChannel',
  createNotificationChannel: 'createNotificationChannel',
  cancelNotification: 'cancel',
  enableWakeLock: 'enable',
  disableWakeLock: 'disable',
} as const;

/** Calls from the host to the app. */
export const AppMethods = {
  updateNetworkInfo: 'updateNetworkInfo',
  stopServerFromNotification: 'stopServerFromNotification',
  startServerFromTile: 'startServerFromTile',
  stopServerFromTile: 'stopServerFromTile',
  handleDeepLink: 'handleDeepLink',
  uploadComplete: 'uploadComplete',
  notificationResponse: 'onNotificationResponse',
  backgroundNotificationResponse: 'onBackgroundNotificationResponse',
} as const;
