import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodecError, copyCodecValue, handOver } from '../../src/host/codec.js';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { ChannelHub, HandlerAlreadySetError, unimplemented } from '../../src/host/method_channel.js';
import { MissingPluginException, PlatformException } from '../../src/host/platform_exception.js';
import { looseHub } from '../support/loose_channels.js';

describe('channel values', () => {
  it('copies maps, lists and bytes so neither side shares an object', async () => {
    const hub = looseHub(new ChannelHub());
    let received: unknown;
    const reply = { list: [1, 'two'], bytes: new Uint8Array([1, 2, 3]) };
    hub.hostChannel('demo').setMethodCallHandler((call) => {
      received = call.arguments;
      return reply;
    });
    const args = { nested: { value: true }, bytes: new Uint8Array([9]) };
    const result = (await hub.channel('demo').invokeMethod('echo', args)) as typeof reply;
    args.nested.value = false;
    args.bytes[0] = 0;
    assert.deepEqual(received, { nested: { value: true }, bytes: new Uint8Array([9]) });
    result.list.push(3);
    result.bytes[0] = 7;
    assert.deepEqual(reply, { list: [1, 'two'], bytes: new Uint8Array([1, 2, 3]) });
  });

  it('hands marked bytes over in both directions and leaves the sender none to change', async () => {
    const hub = looseHub(new ChannelHub());
    let received: Uint8Array | undefined;
    hub.hostChannel('demo').setMethodCallHandler((call) => {
      received = (call.arguments as { data: Uint8Array }).data;
      return handOver(received);
    });
    const backing = new Uint8Array([0, 1, 2, 3, 4, 5]);
    const data = backing.subarray(1, 4);
    const kept = new Uint8Array([8]);
    const returned = (await hub.channel('demo').invokeMethod('store', { data: handOver(data), kept })) as Uint8Array;
    assert.equal(data.length, 0);
    assert.equal(backing.length, 0);
    assert.equal(received?.length, 0, 'the host gave its bytes back');
    assert.deepEqual(returned, new Uint8Array([1, 2, 3]));
    assert.equal(returned.buffer.byteLength, 6);
    assert.deepEqual(kept, new Uint8Array([8]));
    const copiedAgain = (await hub.channel('demo').invokeMethod('store', { data: kept })) as Uint8Array;
    assert.deepEqual(copiedAgain, new Uint8Array([8]));
    assert.deepEqual(kept, new Uint8Array([8]), 'an unmarked array is copied, and a mark is used once');
  });

  const refused: Array<[string, unknown]> = [
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['a date', new Date()],
    ['a symbol inside a list', [Symbol('x')]],
  ];
  // The maps a channel carries are plain objects, so a Map instance is refused like other class
  // instances. The symbol case shows that the check goes down into lists.
  for (const [what, value] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => copyCodecValue(value), CodecError));
  }
});

describe('channel calls', () => {
  it('carries host failures to the caller as platform errors', async () => {
    const hub = looseHub(new ChannelHub());
    hub.hostChannel('demo').setMethodCallHandler((call) => {
      if (call.method === 'fail') throw new PlatformException('DENIED', 'not allowed', { why: 'test' });
      if (call.method === 'crash') throw new Error('boom');
      throw unimplemented(call.method);
    });
    const channel = hub.channel('demo');
    await assert.rejects(channel.invokeMethod('fail'), (error: unknown) => error instanceof PlatformException && error.code === 'DENIED' && (error.details as { why: string }).why === 'test');
    await assert.rejects(channel.invokeMethod('crash'), (error: unknown) => error instanceof PlatformException && error.message === 'boom');
    await assert.rejects(channel.invokeMethod('other'), (error: unknown) => error instanceof PlatformException && error.code === 'Unimplemented' && error.details === 'Method other not implemented');
    await assert.rejects(hub.channel('nobody').invokeMethod('x'), MissingPluginException);
  });

  it('lets the host call the app', async () => {
    const hub = looseHub(new ChannelHub());
    hub.channel('demo').setMethodCallHandler((call) => `answered:${String(call.arguments)}`);
    assert.equal(await hub.hostChannel('demo').invokeMethod('ping', 'x'), 'answered:x');
  });

  it('refuses a second handler on either side of a channel, until the first one is removed', async () => {
    const hub = new ChannelHub();
    const host = hub.hostChannel(Channels.wakeLock);
    const stopFirst = host.setMethodCallHandler(() => true);
    assert.throws(() => host.setMethodCallHandler(() => false), HandlerAlreadySetError);
    assert.throws(() => hub.hostChannel(Channels.wakeLock).setMethodCallHandler(() => false), HandlerAlreadySetError, 'a new end of the same channel is no way round it');
    assert.equal(await hub.channel(Channels.wakeLock).invokeMethod(HostMethods.enableWakeLock), true, 'the first handler still answers');
    const app = hub.channel(Channels.backgroundService);
    app.setMethodCallHandler(() => null);
    assert.throws(() => app.setMethodCallHandler(() => 'second'), /app side of channel nimbalo_background_service already has a handler/);

    stopFirst();
    host.setMethodCallHandler(() => false);
    stopFirst();
    assert.equal(await hub.channel(Channels.wakeLock).invokeMethod(HostMethods.enableWakeLock), false, 'a stale remover leaves the new handler alone');
  });
});
