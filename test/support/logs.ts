import { after, before } from 'node:test';
import { LoggingService } from '../../src/core/logging_service.js';

/** Collects the line of every log record written while this test file runs, instead of printing it. */
export function captureLogLines(): string[] {
  const lines: string[] = [];
  let previous: ReturnType<typeof LoggingService.setSink> | undefined;
  before(() => {
    previous = LoggingService.setSink((record) => lines.push(record.line));
  });
  after(() => {
    if (previous) LoggingService.setSink(previous);
  });
  return lines;
}
