import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { LogLevel, LoggingService, type LogRecord } from '../../src/core/logging_service.js';
import { SecurityException } from '../../src/core/security_utils.js';

describe('LoggingService', () => {
  it('writes tagged lines with severities and drops debug lines by default', () => {
    const records: LogRecord[] = [];
    // setSink returns the sink it replaces, which is what lets the finally block restore it.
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
    // The first debug line is absent and the second present, because the level was lowered between
    // them. The error's text is joined to its line after a bar.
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

  it('drops the pictographs that open a message and keeps every other text', () => {
    const cases: Array<[string, string]> = [
      ['🔥🔥🔥 NATIVE UPLOAD: Chunk 1/2 sent', 'NATIVE UPLOAD: Chunk 1/2 sent'],
      ['✅ Deleted: /storage/emulated/0/a.txt', 'Deleted: /storage/emulated/0/a.txt'],
      ['❤️ thanks', 'thanks'],
      ['👍🏽 fine', 'fine'],
      ['   IP 10.0.0.2 is not blocked', '   IP 10.0.0.2 is not blocked'],
      ['Renamed file: a 🔥.txt -> b.txt', 'Renamed file: a 🔥.txt -> b.txt'],
      ['Größe: 5 KB', 'Größe: 5 KB'],
      ['', ''],
    ];
    for (const [message, shown] of cases) assert.equal(LoggingService.formatLine('T', message), `[Nimbalo] [T] ${shown}`, message);
  });

  it('writes the lines of one turn of the event loop together, in order', async () => {
    // Swapping a dummy in and straight out again is how the test gets hold of the standard sink.
    const standardSink = LoggingService.setSink(() => {});
    LoggingService.setSink(standardSink);
    const writes: string[] = [];
    const write = process.stderr.write;
    // push returns the new length, at least 1, so the replacement answers true as stderr.write
    // does when its buffer has room.
    process.stderr.write = ((text: string) => writes.push(text) > 0) as typeof process.stderr.write;
    try {
      for (const line of ['one', 'two', 'three']) standardSink({ level: LogLevel.info, severity: 800, tag: 'T', line });
      // Nothing is written during the calls themselves; the single joined write must have happened
      // once the awaited setImmediate has passed.
      assert.deepEqual(writes, []);
      await nextTurn();
    } finally {
      process.stderr.write = write;
    }
    assert.deepEqual(writes, ['one\ntwo\nthree\n']);
  });

  it('loses no waiting line when the process exits at once', () => {
    const repository = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
    // Exiting right after the two calls leaves the event loop no further turn, so the waiting
    // lines have to be written during exit. Status 3 proves that the script reached its last
    // statement.
    const script = "import { LoggingService } from './src/core/logging_service.ts'; LoggingService.info('T', 'first'); LoggingService.error('T', 'last'); process.exit(3);";
    // The script's relative import resolves from the working directory, hence the repository root,
    // and tsx lets Node load the TypeScript source.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repository, encoding: 'utf8' });
    assert.equal(run.status, 3);
    assert.equal(run.stderr, '[Nimbalo] [T] first\n[Nimbalo] [T] last\n');
  });
});
