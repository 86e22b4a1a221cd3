import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Channels } from '../../src/host/channel_names.js';
import { SystemService } from '../../src/host/system_service.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { SystemServices } from '../../src/services/system_services.js';
import { temporaryDirectory } from '../support/context.js';

function system(options: ConstructorParameters<typeof SystemService>[0] = {}): SystemServices {
  const hub = new ChannelHub();
  const service = new SystemService(options);
  hub.hostChannel(Channels.system).setMethodCallHandler((call) => service.handle(call));
  return SystemServices.over(hub);
}

/** An executable script standing in for the desktop's file opener: records its argument, ends with the given status. */
async function fakeOpener(status: number): Promise<{ opener: string; record: string }> {
  const directory = temporaryDirectory();
  const record = path.join(directory, 'opened.txt');
  const opener = path.join(directory, 'opener');
  await fs.writeFile(opener, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\necho 'cannot open' >&2\nexit ${status}\n`, { mode: 0o755 });
  return { opener, record };
}

describe('Host system commands', () => {
  it('reports the exit code and both outputs of a program', async () => {
    const result = await system().runCommand(process.execPath, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)']);
    assert.deepEqual(result, { exitCode: 3, stdout: 'out', stderr: 'err' });
  });

  it('passes arguments as they are, with no shell to interpret them', async () => {
    const tricky = '$(touch pwned); `id` && echo "quoted" | cat';
    const result = await system().runCommand(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    assert.equal(result.stdout, tricky);
  });

  it('fails plainly for a tool the machine lacks, as getprop, pm and settings on a desktop', async () => {
    await assert.rejects(system().runCommand('getprop', ['ro.product.model']), (error: unknown) => {
      return error instanceof PlatformException && error.code === 'COMMAND_NOT_FOUND';
    });
  });
});

describe('Host file opener', () => {
  it('hands the file to the opener and answers that it did', async () => {
    const { opener, record } = await fakeOpener(0);
    const result = await system({ fileOpener: opener }).openFile('/tmp/nimbalo update.apk');
    assert.deepEqual(result, { opened: true, message: 'done' });
    assert.equal(await fs.readFile(record, 'utf8'), '/tmp/nimbalo update.apk');
  });

  it('answers false with the opener\'s words when it fails, or when there is no opener', async () => {
    const { opener } = await fakeOpener(4);
    assert.deepEqual(await system({ fileOpener: opener }).openFile('/tmp/a.apk'), { opened: false, message: 'cannot open' });
    const missing = await system({ fileOpener: '/nonexistent/opener' }).openFile('/tmp/a.apk');
    assert.equal(missing.opened, false);
    assert.match(missing.message, /not installed/);
  });

  it('counts the install permission as granted', async () => {
    assert.equal(await system().installPermissionStatus(), 'granted');
  });
});
