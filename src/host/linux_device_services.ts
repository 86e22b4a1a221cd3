import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { findExecutable } from '../core/executables.js';
import { loadSharp } from './media_tools.js';
import { Logger } from '../core/logging_service.js';
import type { VirtualStorage } from '../core/storage.js';
import { HostMethods } from './channel_names.js';
import { isCodecMap, type CodecValue } from './codec.js';
import { unimplemented, type MethodCall } from './method_channel.js';

const log = new Logger('LinuxHost');

/** A launched viewer or share dialog that is still running after this long has started. */
const LAUNCH_SETTLE_MS = 1500;
const CLIPBOARD_TIMEOUT_MS = 15_000;
const SETTINGS_TIMEOUT_MS = 5_000;
const ADB_LIST_TIMEOUT_MS = 10_000;
/** Installing a large package over USB takes a while; beyond this the device is not answering. */
const ADB_INSTALL_TIMEOUT_MS = 180_000;

const OPENERS: ReadonlyArray<{ tool: string; args: readonly string[] }> = [
  { tool: 'xdg-open', args: [] },
  { tool: 'gio', args: ['open'] },
];
/** The desktop's send dialogs; each takes the file as its one argument and lets the user pick where it goes. */
const SENDERS = ['nautilus-sendto', 'bluetooth-sendto', 'blueman-sendto'];
const SENDER_COMMANDS = SENDERS.map((tool) => ({ tool, args: [] }));
/** Desktops whose background lives in the GNOME settings schema. */
const GNOME_DESKTOPS = ['gnome', 'unity', 'budgie'];

type Session = 'wayland' | 'x11';

interface Command {
  readonly binary: string;
  readonly args: readonly string[];
}

type WallpaperSetter = { readonly kind: 'gsettings' | 'feh' | 'swaybg'; readonly binary: string };

/** What this machine's desktop offers, found once. Null marks an action the desktop cannot do. */
interface DesktopTools {
  readonly session: Session | null;
  readonly opener: Command | null;
  readonly sender: Command | null;
  readonly clipboard: Command | null;
  readonly wallpaper: WallpaperSetter | null;
  readonly adb: string | null;
}

function sessionOf(env: NodeJS.ProcessEnv): Session | null {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return null;
}

function isGnomeLike(env: NodeJS.ProcessEnv): boolean {
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').toLowerCase().split(':');
  return desktops.some((desktop) => GNOME_DESKTOPS.includes(desktop));
}

function firstCommand(candidates: ReadonlyArray<{ tool: string; args: readonly string[] }>, searchPath: string | undefined): Command | null {
  for (const { tool, args } of candidates) {
    const binary = findExecutable(tool, searchPath);
    if (binary !== null) return { binary, args };
  }
  return null;
}

function clipboardCommand(session: Session, searchPath: string | undefined): Command | null {
  const candidates = [{ tool: 'xclip', args: ['-selection', 'clipboard', '-t', 'image/png'] }];
  // Under Wayland the X clipboard (through XWayland) is only the fallback.
  if (session === 'wayland') candidates.unshift({ tool: 'wl-copy', args: ['--type', 'image/png'] });
  return firstCommand(candidates, searchPath);
}

function wallpaperSetter(session: Session, env: NodeJS.ProcessEnv): WallpaperSetter | null {
  const kind = isGnomeLike(env) ? 'gsettings' : session === 'wayland' ? 'swaybg' : 'feh';
  const binary = findExecutable(kind, env.PATH);
  return binary === null ? null : { kind, binary };
}

/** Finds the desktop's tools. Without a graphical session there is nothing to show a file on, so nothing is looked for. */
function detectDesktopTools(env: NodeJS.ProcessEnv): DesktopTools {
  const session = sessionOf(env);
  if (session === null) return { session, opener: null, sender: null, clipboard: null, wallpaper: null, adb: null };
  return {
    session,
    opener: firstCommand(OPENERS, env.PATH),
    sender: firstCommand(SENDER_COMMANDS, env.PATH),
    clipboard: clipboardCommand(session, env.PATH),
    wallpaper: wallpaperSetter(session, env),
    adb: findExecutable('adb', env.PATH),
  };
}

/** The actions this machine cannot perform, each with the reason, for the start-up log. */
function unavailableActions(tools: DesktopTools): string[] {
  if (tools.session === null) return ['every device action (no graphical session: neither DISPLAY nor WAYLAND_DISPLAY is set)'];
  const missing: string[] = [];
  if (tools.opener === null) missing.push('view on device (no xdg-open or gio)');
  if (tools.sender === null) missing.push(`share from device (none of ${SENDERS.join(', ')})`);
  if (tools.clipboard === null) missing.push(`copy image to the device clipboard (no ${tools.session === 'wayland' ? 'wl-copy or xclip' : 'xclip'})`);
  if (tools.wallpaper === null) missing.push('set as wallpaper (no gsettings for a GNOME desktop, swaybg under Wayland or feh under X11)');
  if (tools.adb === null) missing.push('install a package (no adb)');
  return missing;
}

/** A quoted GVariant string, so that a quote in a file name cannot change what gsettings is told. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The serials of attached devices that are ready (not offline or unauthorised), from `adb devices`. */
export function readyDevices(listing: string): string[] {
  return listing
    .split('\n')
    .slice(1)
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 2 && fields[1] === 'device')
    .map((fields) => fields[0]!);
}

interface ToolOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** Runs a tool to its end and yields its standard output, or null when it fails, is missing or takes too long. */
function toolOutput(command: Command, options: ToolOptions): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command.binary, [...command.args], { env: options.env, timeout: options.timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/**
 * Starts a program that may stay open (a viewer, a send dialog, a background drawer): true when it
 * exits cleanly or is still running once it had time to fail, false when it fails at once.
 */
function launch(command: Command, env: NodeJS.ProcessEnv, onStarted?: (child: ChildProcess) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command.binary, [...command.args], { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      onStarted?.(child);
      resolve(true);
    }, LAUNCH_SETTLE_MS);
    const settle = (ok: boolean): void => {
      clearTimeout(timer);
      resolve(ok);
    };
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}

/**
 * Feeds bytes to a tool's standard input and waits for the tool to exit. Clipboard tools fork a
 * helper that keeps serving the clipboard and may hold inherited pipes, so only standard input
 * is connected and the exit of the tool itself is what counts.
 */
async function feed(command: Command, input: Readable, options: ToolOptions): Promise<boolean> {
  const child = spawn(command.binary, [...command.args], { env: options.env, stdio: ['pipe', 'ignore', 'ignore'] });
  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
  const exitedCleanly = new Promise<boolean>((resolve) => {
    child.once('error', () => resolve(false));
    child.once('exit', (code) => resolve(code === 0));
  });
  const fedWhole = pipeline(input, child.stdin).then(
    () => true,
    () => {
      // A picture that cannot be read or converted must not reach the clipboard half-written.
      child.kill('SIGKILL');
      return false;
    },
  );
  const [exited, fed] = await Promise.all([exitedCleanly, fedWhole]);
  clearTimeout(timer);
  return exited && fed;
}

function filePathArgument(args: CodecValue, name: string): string | null {
  const value = isCodecMap(args) ? args[name] : undefined;
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The desktop's side of the viewer, clipboard and wallpaper channels and of package installation.
 * Each action works on a file that exists inside the shared folder, runs the desktop's own tool
 * without a shell with the file's path as one argument, and answers false where the desktop has
 * no such tool.
 */
export class LinuxDeviceServices {
  private tools: DesktopTools | undefined;
  private wallpaperDrawer: ChildProcess | null = null;

  constructor(
    private readonly storage: VirtualStorage,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The desktop's tools, looked up on the first call and then run by their paths, so what runs cannot change under a running server. */
  private detectTools(): DesktopTools {
    this.tools ??= detectDesktopTools(this.env);
    return this.tools;
  }

  reportUnavailableActions(): void {
    for (const item of unavailableActions(this.detectTools())) log.warning(`Device actions unavailable on this machine: ${item}`);
  }

  async handleFileViewer(call: MethodCall): Promise<boolean> {
    if (call.method === HostMethods.viewFile) return this.withFile(call.arguments, 'filePath', (tools, file) => this.view(tools, file));
    if (call.method === HostMethods.shareFile) return this.withFile(call.arguments, 'filePath', (tools, file) => this.share(tools, file));
    throw unimplemented(call.method);
  }

  async handleClipboard(call: MethodCall): Promise<boolean> {
    if (call.method !== HostMethods.copyImage) throw unimplemented(call.method);
    return this.withFile(call.arguments, 'filePath', (tools, file) => this.copyImage(tools, file));
  }

  async handleWallpaper(call: MethodCall): Promise<boolean> {
    if (call.method !== HostMethods.setWallpaper) throw unimplemented(call.method);
    return this.withFile(call.arguments, 'filePath', (tools, file) => this.setWallpaper(tools, file));
  }

  installApk(args: CodecValue): Promise<boolean> {
    return this.withFile(args, 'path', (tools, file) => this.install(tools, file));
  }

  /** Runs an action on the real path of an existing file inside the shared folder; false for anything else. */
  private async withFile(args: CodecValue, name: string, action: (tools: DesktopTools, realPath: string) => Promise<boolean>): Promise<boolean> {
    const tools = this.detectTools();
    if (tools.session === null) return false;
    const virtualPath = filePathArgument(args, name);
    if (virtualPath === null) return false;
    let realPath: string | null;
    try {
      realPath = await this.storage.resolve(virtualPath);
    } catch {
      return false;
    }
    if (realPath === null || !(await fs.stat(realPath).then((stats) => stats.isFile(), () => false))) return false;
    return action(tools, realPath);
  }

  private async view(tools: DesktopTools, realPath: string): Promise<boolean> {
    if (tools.opener === null) return false;
    return launch({ binary: tools.opener.binary, args: [...tools.opener.args, realPath] }, this.env);
  }

  private async share(tools: DesktopTools, realPath: string): Promise<boolean> {
    if (tools.sender === null) return false;
    return launch({ binary: tools.sender.binary, args: [...tools.sender.args, realPath] }, this.env);
  }

  /** The clipboard takes PNG; other pictures are converted on the way, and anything that is no picture fails. */
  private async copyImage(tools: DesktopTools, realPath: string): Promise<boolean> {
    if (tools.clipboard === null) return false;
    let input: Readable;
    if (path.extname(realPath).toLowerCase() === '.png') {
      input = createReadStream(realPath);
    } else {
      const sharp = await loadSharp();
      if (sharp === null) return false;
      input = sharp(realPath, { failOn: 'error' }).png();
    }
    return feed(tools.clipboard, input, { env: this.env, timeoutMs: CLIPBOARD_TIMEOUT_MS });
  }

  private async setWallpaper(tools: DesktopTools, realPath: string): Promise<boolean> {
    const setter = tools.wallpaper;
    if (setter === null) return false;
    switch (setter.kind) {
      case 'gsettings':
        return this.setGnomeBackground(setter.binary, pathToFileURL(realPath).href);
      case 'feh':
        return launch({ binary: setter.binary, args: ['--bg-fill', realPath] }, this.env);
      case 'swaybg':
        return this.drawWithSwaybg(setter.binary, realPath);
    }
  }

  /** The light key must take the picture; the dark one exists only on newer desktops and may be refused. */
  private async setGnomeBackground(binary: string, uri: string): Promise<boolean> {
    const options = { env: this.env, timeoutMs: SETTINGS_TIMEOUT_MS };
    const set = (key: string): Promise<string | null> => toolOutput({ binary, args: ['set', 'org.gnome.desktop.background', key, gvariantString(uri)] }, options);
    if ((await set('picture-uri')) === null) return false;
    await set('picture-uri-dark');
    return true;
  }

  /**
   * swaybg draws for as long as it runs: the new drawer replaces the one this host started before,
   * and the last one outlives the program, as a wallpaper should.
   */
  private async drawWithSwaybg(binary: string, realPath: string): Promise<boolean> {
    const previous = this.wallpaperDrawer;
    const started = await launch({ binary, args: ['-m', 'fill', '-i', realPath] }, this.env, (child) => {
      this.wallpaperDrawer = child;
    });
    if (started && previous !== null && previous !== this.wallpaperDrawer) previous.kill();
    return started;
  }

  /** Installs on the one attached device; with none, or several to choose from, nothing is installed. */
  private async install(tools: DesktopTools, realPath: string): Promise<boolean> {
    if (tools.adb === null) return false;
    const listing = await toolOutput({ binary: tools.adb, args: ['devices'] }, { env: this.env, timeoutMs: ADB_LIST_TIMEOUT_MS });
    if (listing === null) return false;
    const devices = readyDevices(listing);
    if (devices.length !== 1) {
      log.info(`Package not installed: ${devices.length === 0 ? 'no device is attached' : `${devices.length} devices are attached`}`);
      return false;
    }
    const output = await toolOutput({ binary: tools.adb, args: ['install', '-r', realPath] }, { env: this.env, timeoutMs: ADB_INSTALL_TIMEOUT_MS });
    return output !== null && /\bSuccess\b/.test(output);
  }
}
