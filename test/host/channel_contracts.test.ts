import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels, HostMethods } from '../../src/host/channel_names.js';
import { ChannelHub } from '../../src/host/method_channel.js';

/**
 * Calls the type check must refuse; each line below fails to compile without its marker, so a
 * contract that lost its types would fail `tsc` here. The function never runs.
 */
function refusedByTheTypeCheck(hub: ChannelHub): void {
  const background = hub.channel(Channels.backgroundService);
  // @ts-expect-error A method name with a typo.
  void background.invokeMethod('getNetworkInf');
  // @ts-expect-error The sharing address is required.
  void background.invokeMethod(HostMethods.startBackgroundService);
  // @ts-expect-error The address is a string.
  void background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: 9999 });
  // @ts-expect-error A method of another channel.
  void hub.channel(Channels.wakeLock).invokeMethod(HostMethods.getNetworkInfo);
  // @ts-expect-error A channel that does not exist.
  hub.channel('nimbalo_backgroundservice');
  // @ts-expect-error The host answers the wake lock with a boolean, not a text.
  hub.hostChannel(Channels.wakeLock).setMethodCallHandler(() => 'enabled');
}

describe('the channel contracts', () => {
  it('type the replies the caller reads', async () => {
    const hub = new ChannelHub();
    hub.hostChannel(Channels.wakeLock).setMethodCallHandler(() => true);
    const held: boolean = await hub.channel(Channels.wakeLock).invokeMethod(HostMethods.enableWakeLock);
    assert.equal(held, true);
    assert.equal(typeof refusedByTheTypeCheck, 'function');
  });
});
