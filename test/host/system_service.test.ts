import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels } from '../../src/host/channel_names.js';
import { SystemService } from '../../src/host/system_service.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { PlatformException } from '../../src/host/platform_exception.js';
import { SystemServices } from '../../src/services/system_services.js';

function system(): SystemServices {
  const hub = new ChannelHub();
  const service = new SystemService();
  hub.hostChannel(Channels.system).setMethodCallHandler((call) => service.handle(call));
  return SystemServices.over(hub);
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
