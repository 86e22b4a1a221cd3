import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Channels } from '../../../src/host/channel_names.js';
import { FakeNetworkPlatform, interfaces } from '../../support/fake_network.js';
import { FakeHost } from '../../support/fake_host.js';
import { startTestServer } from '../../support/server.js';
import { chooseAddress, collectAddressCandidates } from '../../../src/services/file_server/address_selection.js';

type Case = { what: string; list: ReturnType<typeof interfaces>; clients: boolean; expected: string | null };

const cases: Case[] = [
  { what: 'Wi-Fi before mobile', list: interfaces(['wlan0', '192.168.1.5'], ['rmnet_data0', '10.20.30.40']), clients: false, expected: '192.168.1.5' },
  { what: 'mobile before a hotspot', list: interfaces(['ap0', '192.168.43.1'], ['rmnet_data0', '100.70.1.2']), clients: true, expected: '100.70.1.2' },
  { what: 'a hotspot with clients', list: interfaces(['ap0', '192.168.43.1']), clients: true, expected: '192.168.43.1' },
  { what: 'a hotspot without clients', list: interfaces(['ap0', '192.168.43.1']), clients: false, expected: null },
  { what: 'a hotspot prefix on a Wi-Fi name', list: interfaces(['p2p-wlan0-0', '192.168.49.1']), clients: false, expected: null },
  { what: 'wlan0 after wlan1', list: interfaces(['wlan1', '192.168.0.7'], ['wlan0', '192.168.0.8']), clients: false, expected: '192.168.0.8' },
  { what: 'wlan0 before wlan1', list: interfaces(['wlan0', '192.168.0.8'], ['wlan1', '192.168.0.7']), clients: false, expected: '192.168.0.8' },
  { what: 'a VPN as the only other', list: interfaces(['tun0', '10.8.0.2']), clients: false, expected: '10.8.0.2' },
  { what: 'the first other wins', list: interfaces(['tun0', '10.8.0.2'], ['br0', '10.9.0.1']), clients: false, expected: '10.8.0.2' },
  { what: 'Ethernet before mobile, last Ethernet wins', list: interfaces(['eth0', '192.168.2.2'], ['eth1', '192.168.3.3'], ['rmnet0', '10.1.1.1']), clients: false, expected: '192.168.3.3' },
  { what: 'never link-local, loopback or IPv6', list: interfaces(['wlan0', '169.254.3.4', 'fe80::1', '2001:db8::5'], ['lo', '127.0.0.1']), clients: false, expected: null },
];

describe('address choice', () => {
  for (const { what, list, clients, expected } of cases) {
    it(what, () => assert.equal(chooseAddress(collectAddressCandidates(list), clients), expected));
  }
});

describe('address discovery in the server', () => {
  it('asks the host about hotspot clients and starts with the hotspot address', async () => {
    const network = new FakeNetworkPlatform(interfaces(['ap0', '192.168.43.1']));
    let fake: FakeHost | undefined;
    const server = await startTestServer({
      network,
      host: (hub) => (fake = new FakeHost(hub).answer(Channels.network, 'hasHotspotClients', true).answer(Channels.backgroundService, 'getNetworkInfo', {})),
    });
    assert.equal(server.service.serverUrl, `http://192.168.43.1:${server.port}`);
    assert.equal(fake!.callsTo('hasHotspotClients').length, 1);
  });

  it('counts failed checks: the third and later ones announce that the network is gone', async () => {
    const network = new FakeNetworkPlatform(interfaces(['wlan0', '192.168.1.5']));
    const server = await startTestServer({ network });
    const events: Array<string | null> = [];
    server.service.urlChanges.listen((url) => events.push(url));
    network.current = [];
    for (let check = 1; check <= 4; check++) await server.service._checkAndUpdateIpAddress();
    assert.deepEqual(events, [null, null]);
    assert.equal(server.service.isNetworkAvailable, false);

    network.current = interfaces(['wlan0', '192.168.1.5']);
    await server.service._checkAndUpdateIpAddress();
    network.current = interfaces(['wlan0', '192.168.1.77']);
    assert.equal(await server.service.refreshIpAddress(), `http://192.168.1.77:${server.port}`);
    assert.deepEqual(events.slice(2), [`http://192.168.1.5:${server.port}`, `http://192.168.1.77:${server.port}`]);
  });

  it('reacts to connectivity reports without a usable network', async () => {
    const server = await startTestServer();
    const events: Array<string | null> = [];
    server.service.urlChanges.listen((url) => events.push(url));
    server.network.reportConnectivity(['none']);
    assert.deepEqual(events, [null]);
    assert.equal(server.service.isNetworkAvailable, false);
  });

  it('yields the same URL when started twice, and announces the stop', async () => {
    const server = await startTestServer();
    const url = server.service.serverUrl;
    assert.equal(await server.service.startServer(), url);
    const events: Array<string | null> = [];
    server.service.urlChanges.listen((event) => events.push(event));
    await server.service.stopServer();
    assert.deepEqual(events, [null]);
    assert.equal(server.service.isRunning, false);
    assert.equal(server.network.isSubscribed, false);
  });

  it('does not start without an address', async () => {
    await assert.rejects(startTestServer({ network: new FakeNetworkPlatform([]) }), /No valid IP address found/);
  });
});
