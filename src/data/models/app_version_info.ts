/** The update manifest: the newest published version and where its package is. */
export interface AppVersionInfo {
  readonly version: string;
  readonly versionCode: number;
  readonly downloadUrl: string;
  readonly changeLog: string;
  readonly forceUpdate: boolean;
  /** Package size in bytes; 0 when the manifest does not say. */
  readonly fileSize: number;
}

export class ManifestError extends Error {
  override name = 'ManifestError';
}

type JsonObject = Record<string, unknown>;

function required<T>(json: JsonObject, key: string, isKind: (value: unknown) => value is T, kind: string): T {
  const value = json[key];
  if (!isKind(value)) throw new ManifestError(`"${key}" must be ${kind}`);
  return value;
}

/** An optional member: absent and null both take the default, any other kind makes the manifest unusable. */
function optional<T>(json: JsonObject, key: string, isKind: (value: unknown) => value is T, kind: string, fallback: T): T {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!isKind(value)) throw new ManifestError(`"${key}" must be ${kind} or null`);
  return value;
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** Reads a decoded manifest; throws `ManifestError` when a required member is missing or any member has the wrong kind. */
export function appVersionInfoFromJson(json: unknown): AppVersionInfo {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ManifestError('the manifest must be a JSON object');
  const object = json as JsonObject;
  return {
    version: required(object, 'version', isString, 'a string'),
    versionCode: required(object, 'versionCode', isInteger, 'an integer'),
    downloadUrl: required(object, 'downloadUrl', isString, 'a string'),
    changeLog: optional(object, 'changeLog', isString, 'a string', ''),
    forceUpdate: optional(object, 'forceUpdate', isBoolean, 'a boolean', false),
    fileSize: optional(object, 'fileSize', isInteger, 'an integer', 0),
  };
}

/** The manifest's members in their fixed order. */
export function appVersionInfoToJson(info: AppVersionInfo): JsonObject {
  return {
    version: info.version,
    versionCode: info.versionCode,
    downloadUrl: info.downloadUrl,
    changeLog: info.changeLog,
    forceUpdate: info.forceUpdate,
    fileSize: info.fileSize,
  };
}

/** The package size as the update views show it: mebibytes with one decimal, 15728640 bytes read "15.0". */
export function packageSizeInMegabytes(info: AppVersionInfo): string {
  return (info.fileSize / 1024 / 1024).toFixed(1);
}
