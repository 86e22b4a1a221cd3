export enum LogLevel {
  debug = 0,
  info = 1,
  warning = 2,
  error = 3,
}

/** Numeric severities of the platform log, kept so that log collectors can filter on them. */
const SEVERITY: Record<LogLevel, number> = {
  [LogLevel.debug]: 500,
  [LogLevel.info]: 800,
  [LogLevel.warning]: 900,
  [LogLevel.error]: 1000,
};

export interface LogRecord {
  level: LogLevel;
  severity: number;
  tag: string;
  line: string;
  error?: unknown;
}

export type LogSink = (record: LogRecord) => void;

/**
 * Lines wait for the end of the current turn of the event loop and leave together: a terminal or
 * a pipe takes every write synchronously, and one request logs several lines. Whatever is still
 * waiting when the process exits is written then.
 */
class StandardErrorBatch {
  private pending: string[] = [];
  private scheduled = false;

  constructor() {
    process.on('exit', () => this.flush());
  }

  readonly sink: LogSink = (record) => {
    this.pending.push(record.line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  };

  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const text = `${this.pending.join('\n')}\n`;
    this.pending = [];
    process.stderr.write(text);
  }
}

const standardError = new StandardErrorBatch();

const SECRET_IN_URL = /([?&](?:key|token)=)[^&#\s]*/g;

/** The private link's key and the console's token reach no log, whichever line names an address that holds one. */
function withoutSecrets(text: string): string {
  // Every request writes a line: most hold neither name, and a search for a word costs less than the pattern.
  if (!text.includes('key=') && !text.includes('token=')) return text;
  return text.replace(SECRET_IN_URL, '$1…');
}

const PICTOGRAPH_PREFIX = /^\p{Extended_Pictographic}[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F\u200D ]*/u;

/** Pictographs that open a message say nothing a reader or a filter of the log can use. */
function withoutPictographPrefix(message: string): string {
  // Every pictograph lies above U+00A0, so a plain first letter settles the question at once.
  return message.charCodeAt(0) < 0xa9 ? message : message.replace(PICTOGRAPH_PREFIX, '');
}

/** The one logging facade: every component logs through it with its class name as the tag. */
export class LoggingService {
  private static minimum = LogLevel.info;
  private static sink: LogSink = standardError.sink;

  /** Writes the lines still waiting, so a message written straight to the terminal follows them. */
  static flush(): void {
    standardError.flush();
  }

  static setMinimumLevel(level: LogLevel): void {
    LoggingService.minimum = level;
  }

  /** Whether lines of this level are written, so a caller can skip building one that would be dropped. */
  static isEnabled(level: LogLevel): boolean {
    return level >= LoggingService.minimum;
  }

  /** Replaces the output; returns the previous sink so a test can restore it. */
  static setSink(sink: LogSink): LogSink {
    const previous = LoggingService.sink;
    LoggingService.sink = sink;
    return previous;
  }

  static formatLine(tag: string, message: string, error?: unknown): string {
    const base = `[Nimbalo] [${tag}] ${withoutSecrets(withoutPictographPrefix(message))}`;
    return error === undefined ? base : `${base} | Error: ${String(error)}`;
  }

  static log(level: LogLevel, tag: string, message: string, error?: unknown): void {
    if (level < LoggingService.minimum) return;
    LoggingService.sink({ level, severity: SEVERITY[level], tag, line: LoggingService.formatLine(tag, message, error), error });
  }

  static debug(tag: string, message: string): void {
    LoggingService.log(LogLevel.debug, tag, message);
  }

  static info(tag: string, message: string): void {
    LoggingService.log(LogLevel.info, tag, message);
  }

  static warning(tag: string, message: string, error?: unknown): void {
    LoggingService.log(LogLevel.warning, tag, message, error);
  }

  static error(tag: string, message: string, error?: unknown): void {
    LoggingService.log(LogLevel.error, tag, message, error);
  }
}

/** A logger bound to one tag, so a class writes `log.info(...)` instead of repeating its name. */
export class Logger {
  constructor(readonly tag: string) {}

  debug(message: string): void {
    LoggingService.debug(this.tag, message);
  }

  info(message: string): void {
    LoggingService.info(this.tag, message);
  }

  warning(message: string, error?: unknown): void {
    LoggingService.warning(this.tag, message, error);
  }

  error(message: string, error?: unknown): void {
    LoggingService.error(this.tag, message, error);
  }
}

export function parseLogLevel(text: string): LogLevel | undefined {
  switch (text.toLowerCase()) {
    case 'debug':
      return LogLevel.debug;
    case 'info':
      return LogLevel.info;
    case 'warning':
    case 'warn':
      return LogLevel.warning;
    case 'error':
      return LogLevel.error;
    default:
      return undefined;
  }
}

/** The stack of an error for a "Stack trace: " line; the error's text when it carries none. */
export function errorTrace(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}
