/** Every status the WebDAV handlers answer with, by what it means here. */
export const DavStatus = {
  ok: 200,
  created: 201,
  noContent: 204,
  partialContent: 206,
  multiStatus: 207,
  found: 302,
  notModified: 304,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  methodNotAllowed: 405,
  conflict: 409,
  preconditionFailed: 412,
  payloadTooLarge: 413,
  unsupportedMediaType: 415,
  rangeNotSatisfiable: 416,
  locked: 423,
  failedDependency: 424,
  internalError: 500,
  notImplemented: 501,
  badGateway: 502,
  insufficientStorage: 507,
} as const;

export type DavStatusCode = (typeof DavStatus)[keyof typeof DavStatus];

const REASONS: Readonly<Record<DavStatusCode, string>> = {
  200: 'OK',
  201: 'Created',
  204: 'No Content',
  206: 'Partial Content',
  207: 'Multi-Status',
  302: 'Found',
  304: 'Not Modified',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  409: 'Conflict',
  412: 'Precondition Failed',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  423: 'Locked',
  424: 'Failed Dependency',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  507: 'Insufficient Storage',
};

export function reasonPhrase(status: DavStatusCode): string {
  return REASONS[status];
}

/** The status line inside a multistatus body. */
export function statusLine(status: DavStatusCode): string {
  return `HTTP/1.1 ${status} ${REASONS[status]}`;
}

/** What a failed file-system call means to a client; anything unlisted is the server's own fault. */
const ERRNO_STATUS: Readonly<Record<string, DavStatusCode>> = {
  ENOENT: DavStatus.notFound,
  ENOTDIR: DavStatus.conflict,
  EEXIST: DavStatus.methodNotAllowed,
  ENOTEMPTY: DavStatus.conflict,
  EISDIR: DavStatus.methodNotAllowed,
  EACCES: DavStatus.forbidden,
  EPERM: DavStatus.forbidden,
  EROFS: DavStatus.forbidden,
  ENAMETOOLONG: DavStatus.badRequest,
  ENOSPC: DavStatus.insufficientStorage,
  EDQUOT: DavStatus.insufficientStorage,
};

export function statusOfFailure(error: unknown): DavStatusCode {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (code !== undefined && ERRNO_STATUS[code]) || DavStatus.internalError;
}
