import { after, before } from 'node:test';
import { LoggingService, LogLevel, type LogRecord } from '../../src/core/logging_service.js';

const LEVELS = [LogLevel.debug, LogLevel.info, LogLevel.warning, LogLevel.error];

/** While this test file runs, every record down to debug goes to `keep` instead of the terminal. */
function captureWhileFileRuns(keep: (record: LogRecord) => void): void {
  let previousSink: ReturnType<typeof LoggingService.setSink> | undefined;
  let previousLevel = LogLevel.info;
  before(() => {
    previousLevel = LEVELS.find((level) => LoggingService.isEnabled(level)) ?? LogLevel.error;
    LoggingService.setMinimumLevel(LogLevel.debug);
    previousSink = LoggingService.setSink(keep);
  });
  after(() => {
    if (previousSink) LoggingService.setSink(previousSink);
    LoggingService.setMinimumLevel(previousLevel);
  });
}

/** Collects the line of every log record written while this test file runs, debug lines included. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  captureWhileFileRuns((record) => lines.push(record.line));
  return lines;
}

/** Collects every log record written while this test file runs, for tests that care about levels. */
export function captureLogRecords(): LogRecord[] {
  const records: LogRecord[] = [];
  captureWhileFileRuns((record) => records.push(record));
  return records;
}
