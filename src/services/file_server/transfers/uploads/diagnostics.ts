import { LogLevel, type Logger } from '../../../../core/logging_service.js';

/** Where the chunk path's diagnostic lines go, each with the level it is written at. */
export type DiagnosticSink = (line: string, level: LogLevel) => void;

const NATIVE_LOG = 'NATIVE UPLOAD: ';
const NATIVE_ERROR_LOG = 'NATIVE UPLOAD ERROR: ';

/**
 * The chunk path's own diagnostic lines with their fixed prefixes. Every chunk writes some, so in
 * operation its steps go to the log at debug and only its failures show at the default level.
 */
export class UploadDiagnostics {
  private readonly sink: DiagnosticSink;

  constructor(log: Logger, sink?: DiagnosticSink) {
    this.sink = sink ?? ((line, level) => (level === LogLevel.error ? log.error(line) : log.debug(line)));
  }

  log(message: string): void {
    this.sink(`${NATIVE_LOG}${message}`, LogLevel.debug);
  }

  error(message: string): void {
    this.sink(`${NATIVE_ERROR_LOG}${message}`, LogLevel.error);
  }
}
