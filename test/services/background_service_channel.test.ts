import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppMethods, Channels, HostMethods } from '../../src/host/channel_names.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { BackgroundServiceChannel, type ReportedNetwork, type SharingCalls } from '../../src/services/background_service_channel.js';
import { FakeHost } from '../support/fake_host.js';

function setUp() {
  const hub = new ChannelHub();
  const host = new FakeHost(hub).answer(Channels.backgroundService, HostMethods.getNetworkInfo, { networkName: 'Cafe', networkType: 'wifi' });
  const owner = BackgroundServiceChannel.of(hub);
  const heard: Record<'server' | 'screen', ReportedNetwork[]> = { server: [], screen: [] };
  owner.onNetwork((network) => heard.server.push(network));
  const stopScreenHearing = owner.onNetwork((network) => heard.screen.push(network));
  return { hub, host, owner, heard, stopScreenHearing };
}

const screenCalls = (answer: string): SharingCalls => ({
  stopServerFromNotification: async () => `${answer}: stop`,
  startServerFromTile: async () => `${answer}: start`,
  stopServerFromTile: async () => `${answer}: tile stop`,
  handleDeepLink: async (link) => `${answer}: ${link}`,
});

describe('the background channel and its network information', () => {
  it('has one owner per hub, which alone answers the host', () => {
    const { hub, owner } = setUp();
    assert.equal(BackgroundServiceChannel.of(hub), owner);
    assert.throws(() => hub.channel(Channels.backgroundService).setMethodCallHandler(() => null), /already has a handler/);
  });

  it('tells every listener of a report and of a reading, as the host said it', async () => {
    const { host, owner, heard, stopScreenHearing } = setUp();
    await host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo, { networkName: 'Home', networkType: 'wifi' });
    await host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo);
    assert.deepEqual(await owner.readNetwork(), { name: 'Cafe', type: 'wifi' });
    const expected = [{ name: 'Home', type: 'wifi' }, { name: null, type: null }, { name: 'Cafe', type: 'wifi' }];
    assert.deepEqual(heard, { server: expected, screen: expected });
    stopScreenHearing();
    await host.invokeApp(Channels.backgroundService, AppMethods.updateNetworkInfo, { networkType: 'mobile' });
    assert.equal(heard.server.length, 4);
    assert.equal(heard.screen.length, 3);
  });

  it('passes the notification, tile and deep-link calls to the one screen, and takes them quietly without one', async () => {
    const { host, owner } = setUp();
    const call = (method: string, args?: unknown) => host.invokeApp(Channels.backgroundService, method, args);
    assert.equal(await call(AppMethods.stopServerFromNotification), null);
    assert.equal(await call(AppMethods.updateNetworkInfo), null);
    const stopAnswering = owner.answerSharingCalls(screenCalls('first'));
    assert.throws(() => owner.answerSharingCalls(screenCalls('second')), /Another screen/);
    assert.deepEqual(
      [await call(AppMethods.stopServerFromNotification), await call(AppMethods.startServerFromTile), await call(AppMethods.stopServerFromTile), await call(AppMethods.handleDeepLink, 'nimbalo://connect?session=a')],
      ['first: stop', 'first: start', 'first: tile stop', 'first: nimbalo://connect?session=a'],
    );
    assert.equal(await call(AppMethods.updateNetworkInfo), 'Network info updated');
    await assert.rejects(call('reboot'), { code: 'Unimplemented' });
    stopAnswering();
    owner.answerSharingCalls(screenCalls('next'));
    assert.equal(await call(AppMethods.startServerFromTile), 'next: start');
  });
});
