import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppMethods, Channels, HostMethods } from '../../src/host/channel_names.js';
import { LinuxBackgroundService } from '../../src/host/linux_background_service.js';
import { FreedesktopNotifications, LinuxNotificationLayer, gvariantString, parseActionInvoked, parseNotifyReply } from '../../src/host/linux_notifications.js';
import { ChannelHub } from '../../src/host/method_channel.js';
import { SleepInhibitor } from '../../src/host/sleep_inhibitor.js';
import { findOnPath } from '../../src/host/system_tools.js';
import { FakeNetworkPlatform } from '../support/fake_network.js';
import { eventually } from '../support/waiting.js';

/** A notification service answering through a scripted gdbus; records every call. */
function scriptedBus(running: boolean) {
  // The caller gets this same array, so calls made after `scriptedBus` has returned still show up
  // in it.
  const calls: string[][] = [];
  const run = async (_tool: string, args: readonly string[]): Promise<string | null> => {
    calls.push([...args]);
    // The method name is the argument that follows `--method`. Without that flag indexOf gives -1
    // and the lookup falls on the first argument, or on '' for an empty list.
    const method = args[args.indexOf('--method') + 1] ?? '';
    // The call is recorded before this point, so a bus that does not answer still leaves a trace
    // of what was tried.
    if (!running) return null;
    // The id 7 given here is the one the stop step must send back as `uint32 7` when it closes the
    // notification.
    if (method.endsWith('.Notify')) return '(uint32 7,)';
    return '()';
  };
  return { calls, run };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function service(running: boolean) {
  const bus = scriptedBus(running);
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  // The stand-in for the inhibitor tool is a plain sleep, held in its own process group.
  const inhibitor = new SleepInhibitor({ tool: () => findOnPath('sleep'), args: ['30'] });
  const notifications = new FreedesktopNotifications(() => undefined, bus.run, async () => '/bin/true');
  const background = new LinuxBackgroundService({ storageRoot: '/', network: new FakeNetworkPlatform(), notifications, inhibitor });
  // Releasing comes first so that a test failing half-way does not leave its sleep process
  // running. It is also called when nothing is held, as after a normal stop.
  const restore = (): void => {
    inhibitor.release();
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent has to be deleted.
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
  };
  return { bus, inhibitor, background, restore };
}

describe('the desktop sharing service', () => {
  it('shows the sharing notification with its two actions and keeps the machine awake until stopped', async () => {
    const { bus, inhibitor, background, restore } = await service(true);
    try {
      await background.handle({ method: HostMethods.startBackgroundService, arguments: { serverUrl: 'http://192.168.1.5:9999' } });
      const notify = bus.calls.find((args) => args.includes('org.freedesktop.Notifications.Notify'))!;
      assert.ok(notify.includes('"http://192.168.1.5:9999"'));
      assert.ok(notify.includes('["copy_ip", "Copy URL", "stop", "Stop"]'));
      assert.equal(background.runningServiceUrl, 'http://192.168.1.5:9999');
      assert.equal(inhibitor.isHeld, true);
      const pid = inhibitor.processId!;
      await background.handle({ method: HostMethods.stopBackgroundService, arguments: null });
      assert.equal(inhibitor.isHeld, false);
      assert.ok(bus.calls.some((args) => args.includes('org.freedesktop.Notifications.CloseNotification') && args.includes('uint32 7')));
      await eventually(() => !isAlive(pid), 'the inhibitor process is gone');
    } finally {
      restore();
    }
  });

  it('raises a PlatformException when no notification service answers, and takes no lock', async () => {
    const { inhibitor, background, restore } = await service(false);
    try {
      await assert.rejects(background.handle({ method: HostMethods.startBackgroundService, arguments: { serverUrl: 'http://192.168.1.5:9999' } }), {
        name: 'PlatformException',
        code: 'NO_NOTIFICATION_SERVICE',
      });
      assert.equal(background.runningServiceUrl, null);
      assert.equal(inhibitor.isHeld, false);
    } finally {
      restore();
    }
  });

  it('answers false for the wake lock where the inhibitor tool is missing', async () => {
    assert.equal(await new SleepInhibitor({ tool: async () => null, args: [] }).acquire(), false);
    assert.equal(await new SleepInhibitor({ tool: () => findOnPath('false'), args: [] }).acquire(), false, 'a refused inhibitor exits at once');
  });
});

describe('notification actions', () => {
  it('"Stop" asks the app to stop from the notification; "Copy URL" is the app\'s own action', async () => {
    const hub = new ChannelHub();
    const received: string[] = [];
    hub.channel(Channels.backgroundService).setMethodCallHandler((call) => {
      received.push(call.method);
      return 'Server stopped from notification';
    });
    hub.channel(Channels.localNotifications).setMethodCallHandler((call) => {
      received.push(`${call.method}:${JSON.stringify(call.arguments)}`);
      return null;
    });
    // The factory below must run inside the constructor: `deliver` is used right after it, and
    // this placeholder would silently drop both actions.
    let deliver: (action: string) => void = () => undefined;
    new LinuxNotificationLayer(hub, (onAction) => {
      deliver = onAction;
      return new FreedesktopNotifications(onAction, async () => null, async () => null);
    });
    deliver('stop');
    deliver('copy_ip');
    // setImmediate fires after the pending promise callbacks, which lets both handler calls land
    // before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(received, [AppMethods.stopServerFromNotification, `${AppMethods.notificationResponse}:{"actionId":"copy_ip","payload":null}`]);
  });

  it('reads the bus monitor and the Notify reply', () => {
    // The NotificationClosed line also starts with `uint32 7`, so the signal name has to decide,
    // not the id.
    const cases: Array<[string, { id: number; action: string } | null]> = [
      ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 7, 'copy_ip')", { id: 7, action: 'copy_ip' }],
      ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 12, 'stop')", { id: 12, action: 'stop' }],
      ['/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 7, uint32 2)', null],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseActionInvoked(line), expected, line);
    assert.equal(parseNotifyReply('(uint32 42,)'), 42);
    assert.equal(parseNotifyReply('Error: GDBus.Error'), null);
    // The input holds two quotes and a single backslash; each quote gains a backslash and the
    // backslash is doubled.
    assert.equal(gvariantString('say "hi" \\ bye'), '"say \\"hi\\" \\\\ bye"');
  });
});
