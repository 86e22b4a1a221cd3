import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Logger } from '../core/logging_service.js';
import { AppMethods, Channels } from './channel_names.js';
import { LocalNotificationHost } from './plugin_hosts.js';
import { findOnPath } from './system_tools.js';
import { toolOutput } from './system_tools.js';
import type { HostReply, LocalNotificationsContract } from './channel_contracts.js';
import type { ChannelHub, MethodCall } from './method_channel.js';

const log = new Logger('LinuxHost');
const BUS = ['--session', '--dest', 'org.freedesktop.Notifications', '--object-path', '/org/freedesktop/Notifications'];
const METHOD = 'org.freedesktop.Notifications';

/** A text as a GVariant string literal, which is how gdbus reads its arguments. */
export function gvariantString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** The notification id in gdbus's answer to Notify, e.g. "(uint32 7,)". */
export function parseNotifyReply(reply: string): number | null {
  const match = /\(uint32 (\d+),\)/.exec(reply);
  return match ? Number(match[1]) : null;
}

/** An action the user chose, from a line of `gdbus monitor`. */
export function parseActionInvoked(line: string): { id: number; action: string } | null {
  const match = /\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(line);
  return match ? { id: Number(match[1]), action: match[2]! } : null;
}

export type ToolRunner = (tool: string, args: readonly string[]) => Promise<string | null>;

/**
 * The desktop's notification service (the freedesktop one on the session bus), spoken to through
 * gdbus. One notification at a time; the actions chosen on it are handed to `onAction`.
 */
export class FreedesktopNotifications {
  private gdbus: Promise<string | null> | null = null;
  private shownId: number | null = null;
  private monitor: ChildProcess | null = null;

  constructor(
    private readonly onAction: (action: string) => void,
    private readonly run: ToolRunner = toolOutput,
    private readonly findTool: () => Promise<string | null> = () => findOnPath('gdbus'),
  ) {}

  private tool(): Promise<string | null> {
    this.gdbus ??= this.findTool();
    return this.gdbus;
  }

  /** Whether a notification service answers on the session bus now. */
  async isAvailable(): Promise<boolean> {
    const tool = await this.tool();
    if (tool === null || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
    return (await this.run(tool, ['call', ...BUS, '--method', `${METHOD}.GetServerInformation`])) !== null;
  }

  /** Shows (or replaces) the one notification; false when the service did not take it. */
  async show(title: string, body: string, actions: ReadonlyArray<readonly [key: string, label: string]>): Promise<boolean> {
    const tool = await this.tool();
    if (tool === null) return false;
    const actionList = `[${actions.flatMap(([key, label]) => [gvariantString(key), gvariantString(label)]).join(', ')}]`;
    const reply = await this.run(tool, [
      'call', ...BUS, '--method', `${METHOD}.Notify`,
      gvariantString('Nimbalo'), `uint32 ${this.shownId ?? 0}`, gvariantString(''), gvariantString(title), gvariantString(body),
      actionList, '{"resident": <true>}', 'int32 0',
    ]);
    const id = reply === null ? null : parseNotifyReply(reply);
    if (id === null) return false;
    this.shownId = id;
    this.watchActions(tool);
    return true;
  }

  async close(): Promise<void> {
    const tool = await this.tool();
    const id = this.shownId;
    this.shownId = null;
    this.monitor?.kill();
    this.monitor = null;
    if (tool !== null && id !== null) await this.run(tool, ['call', ...BUS, '--method', `${METHOD}.CloseNotification`, `uint32 ${id}`]);
  }

  private watchActions(tool: string): void {
    if (this.monitor !== null) return;
    const monitor = spawn(tool, ['monitor', ...BUS], { stdio: ['ignore', 'pipe', 'ignore'] });
    monitor.on('error', () => undefined);
    monitor.unref();
    createInterface({ input: monitor.stdout! }).on('line', (line) => {
      const invoked = parseActionInvoked(line);
      if (invoked !== null && invoked.id === this.shownId) this.onAction(invoked.action);
    });
    monitor.once('exit', () => {
      if (this.monitor === monitor) this.monitor = null;
    });
    this.monitor = monitor;
  }
}

/** The desktop's notification layer: the app's local notifications, and taps on the sharing notification coming back to the app. */
export class LinuxNotificationLayer {
  readonly desktop: FreedesktopNotifications;
  private readonly local = new LocalNotificationHost(() => this.desktop.close());

  constructor(
    private readonly hub: ChannelHub,
    makeDesktop: (onAction: (action: string) => void) => FreedesktopNotifications = (onAction) => new FreedesktopNotifications(onAction),
  ) {
    this.desktop = makeDesktop((action) => this.onAction(action));
  }

  handle(call: MethodCall): Promise<HostReply<LocalNotificationsContract>> {
    return this.local.handle(call);
  }

  /** "Copy URL" is the app's own notification action; "Stop" belongs to the sharing service. */
  private onAction(action: string): void {
    const call =
      action === 'stop'
        ? this.hub.hostChannel(Channels.backgroundService).invokeMethod(AppMethods.stopServerFromNotification)
        : this.hub.hostChannel(Channels.localNotifications).invokeMethod(AppMethods.notificationResponse, { actionId: action, payload: null });
    void call.catch((error: unknown) => log.warning(`Notification action ${action} was not handled`, error));
  }
}
