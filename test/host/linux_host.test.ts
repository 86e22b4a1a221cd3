import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { Channels } from '../../src/host/channel_names.js';
import { batteryPercentage, hasHotspotClients } from '../../src/host/linux_background_service.js';
import { LinuxHost } from '../../src/host/linux_host.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { connectivityKinds } from '../../src/host/network_platform.js';
import { VirtualStorage } from '../../src/core/storage.js';
import { temporaryDirectory, writeTree } from '../support/context.js';
import { FakeNetworkPlatform, interfaces } from '../support/fake_network.js';
import { looseHub } from '../support/loose_channels.js';

/**
 * The default network is created anew on each call, so tests do not share one. Passing undefined
 * selects it too, which is how a test can give only a start-up link.
 */
async function host(network = new FakeNetworkPlatform(), initialLink: string | null = null) {
  const hub = new ChannelHub();
  const storage = await VirtualStorage.open(temporaryDirectory());
  new LinuxHost(hub, { storage, network, initialLink }).register();
  return { channel: hub.channel(Channels.backgroundService), hub };
}

describe('LinuxHost background service', () => {
  it('reports the storage of the shared folder and the host name', async () => {
    const { channel } = await host();
    const info = (await channel.invokeMethod('getStorageInfo')) as Record<string, number | string>;
    assert.ok((info.totalBytes as number) > 0);
    // All three figures come from one reply, so the sum holds even if the disk fills up or empties
    // meanwhile.
    assert.equal(info.usedBytes, (info.totalBytes as number) - (info.freeBytes as number));
    assert.equal(info.deviceName, os.hostname());
    // The value depends on the machine, and one without a battery reports -1, so only its type can
    // be checked.
    assert.equal(typeof info.batteryPercentage, 'number');
  });

  it('names the network type from the interfaces', async () => {
    const { channel } = await host(new FakeNetworkPlatform(interfaces(['eth0', '192.168.1.9'])));
    assert.deepEqual(await channel.invokeMethod('getNetworkInfo'), { networkName: null, networkType: 'ethernet' });
  });

  it('hands the start-up link over once', async () => {
    const { channel } = await host(undefined, 'nimbalo://connect?session=abc');
    // Reading the link also uses it up; otherwise an app that asked again would act on the same
    // link twice.
    assert.equal(await channel.invokeMethod('getInitialLink'), 'nimbalo://connect?session=abc');
    assert.equal(await channel.invokeMethod('getInitialLink'), null);
  });

  it('refuses the sharing service without a notification service, so the app takes its wake lock', async () => {
    // The environment belongs to the whole process, so the old value is kept for the finally
    // block, which deletes the variable if it was absent.
    const bus = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = '';
    try {
      const { channel } = await host();
      await assert.rejects(channel.invokeMethod('startBackgroundService', { serverUrl: 'http://192.168.1.5:9999' }), { code: 'NO_NOTIFICATION_SERVICE' });
      assert.equal(await channel.invokeMethod('updateQuickSettingsTile'), null);
      // The refused start must leave nothing marked as running, so stopping is an error with its
      // own code and not a silent success.
      await assert.rejects(channel.invokeMethod('stopBackgroundService'), { code: 'NOT_RUNNING' });
    } finally {
      if (bus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = bus;
    }
  });

  it('answers the wake lock and notification channels, and only their methods', async () => {
    const { hub } = await host();
    const notifications = looseHub(hub).channel(Channels.localNotifications);
    assert.equal(await notifications.invokeMethod('createNotificationChannel', { id: 'nimbalo_server_channel_v2', importance: 4 }), null);
    assert.equal(await notifications.invokeMethod('deleteNotificationChannel', { id: 'nimbalo_server_channel' }), null);
    assert.equal(await hub.channel(Channels.wakeLock).invokeMethod('disable'), null);
    await assert.rejects(looseHub(hub).channel(Channels.wakeLock).invokeMethod('toggle'), { code: 'Unimplemented' });
  });
});

describe('machine readings', () => {
  it('reads the battery charge, or -1 without a battery', async () => {
    const dir = temporaryDirectory();
    assert.equal(await batteryPercentage(dir), -1);
    // The mains adapter sits beside the battery and must not be taken for one. Each value ends in
    // a newline, so `87\n` has to come out as the number 87.
    await writeTree(dir, { 'AC/type': 'Mains\n', 'BAT0/type': 'Battery\n', 'BAT0/capacity': '87\n' });
    assert.equal(await batteryPercentage(dir), 87);
  });

  it('sees hotspot clients only on access-point interfaces', async () => {
    const dir = temporaryDirectory();
    const table = path.join(dir, 'arp');
    // Same columns as the Linux ARP table, with the interface name last. Both rows below are
    // complete entries, but one is on `wlan0` and the other on `ap0`.
    const header = 'IP address       HW type     Flags       HW address            Mask     Device\n';
    await fs.writeFile(table, `${header}192.168.1.1      0x1         0x2         aa:bb:cc:dd:ee:ff     *        wlan0\n`);
    assert.equal(await hasHotspotClients(table), false);
    await fs.writeFile(table, `${header}192.168.43.20    0x1         0x2         aa:bb:cc:dd:ee:01     *        ap0\n`);
    assert.equal(await hasHotspotClients(table), true);
    // A table that cannot be read counts as having no clients and does not raise an error.
    assert.equal(await hasHotspotClients(path.join(dir, 'missing')), false);
  });

  it('derives connectivity kinds from interface names', () => {
    // The result follows neither the order of the interfaces nor repeats their names: wlp2s0,
    // enp3s0 and tun0 give wifi, ethernet and vpn, listed alphabetically. Without interfaces the
    // answer is `none`, not an empty list.
    assert.deepEqual(connectivityKinds(interfaces(['wlp2s0', '192.168.1.2'], ['enp3s0', '10.0.0.2'], ['tun0', '10.8.0.2'])), ['ethernet', 'vpn', 'wifi']);
    assert.deepEqual(connectivityKinds([]), ['none']);
  });
});
