import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LogLevel, LoggingService, type LogRecord } from '../../src/services/logging_service.js';
import { SecurityException } from '../../src/services/security_utils.js';

describe('LoggingService', () => {
  it('writes tagged lines with severities and drops debug lines by default', () => {
    const records: LogRecord[] = [];
    const previous = LoggingService.setSink((record) => records.push(record));
    try {
      LoggingService.debug('FileServerService', 'hidden');
      LoggingService.info('FileServerService', 'Server started on port 9999');
      LoggingService.warning('FileServerScreen', 'careful');
      LoggingService.error('FileServerService', 'Error starting server', new SecurityException('nope'));
      LoggingService.setMinimumLevel(LogLevel.debug);
      LoggingService.debug('FileServerService', 'now shown');
    } finally {
      LoggingService.setMinimumLevel(LogLevel.info);
      LoggingService.setSink(previous);
    }
    assert.deepEqual(
      records.map((record) => [record.severity, record.line]),
      [
        [800, '[Nimbalo] [FileServerService] Server started on port 9999'],
        [900, '[Nimbalo] [FileServerScreen] careful'],
        [1000, '[Nimbalo] [FileServerService] Error starting server | Error: SecurityException: nope'],
        [500, '[Nimbalo] [FileServerService] now shown'],
      ],
    );
    assert.ok(records[2]!.error instanceof SecurityException);
  });
});
