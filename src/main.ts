import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { PACKAGE_ROOT, readAppVersion } from './core/app_info.js';
import { defaultDataDir } from './core/paths.js';
import { PreferenceStore } from './core/preference_store.js';
import { loadSettings } from './core/settings.js';
import { setupDependencyInjection } from './dependency_injection.js';
import type { Settings } from './core/settings.js';
import { Channels, HostMethods } from './host/channel_names.js';
import { DeepLinkReceiver, handOverLink, receiveHandedOverLinks } from './host/deep_link_handover.js';
import { DesktopConnectivity, DesktopPermissions, DesktopUrlLauncher } from './host/desktop_platform.js';
import { LinuxHost } from './host/linux_host.js';
import { ChannelHub } from './host/method_channel.js';
import { SystemNetworkPlatform, type NetworkPlatform } from './host/network_platform.js';
import { TermuxCommands, runsInTermux } from './host/termux_commands.js';
import { TermuxHost } from './host/termux_host.js';
import { TermuxNetworkPlatform } from './host/termux_network.js';
import { TERMUX_STORAGE_ADVICE, TermuxUrlLauncher } from './host/termux_platform.js';
import { registerUrlHandler } from './host/url_handler_registration.js';
import { DEFAULT_PORT, FileServerService } from './services/file_server/file_server_service.js';
import { AccessModes, type AccessModeSettings } from './services/file_server/access_modes.js';
import { ComputedSizeCache } from './services/file_server/files/size_cache.js';
import { Logger, LoggingService, parseLogLevel } from './core/logging_service.js';
import { VIRTUAL_ROOT, VirtualStorage } from './core/storage.js';
import { ConsoleServer, DEFAULT_CONSOLE_PORT } from './presentation/console/console_server.js';
import { MyApp } from './presentation/my_app.js';
import { linkFollowerWithoutScreen } from './presentation/screens/deep_link_connect.js';
import { FileServerScreenState } from './presentation/screens/file_server_screen.js';
import type { ConnectFeatures } from './presentation/screens/sharing_connect_flows.js';
import { UiLayer } from './presentation/ui/ui_layer.js';
import { AutoUpdateService } from './services/auto_update_service.js';
import { BrowserConnectService } from './services/browser_connect_service.js';
import { NetworkDiagnosticService } from './services/network_diagnostic_service.js';
import { PermissionService } from './services/permission_service.js';
import { SystemServices } from './services/system_services.js';

const USAGE = `Usage: nimbalo [--root DIR] [--port N] [--console-port N] [--data-dir DIR] [--no-console] [--no-open] [--log-level L] [--host H]
               [--ask] [--read-only] [--private-link] [--register-url-handler] [nimbalo://connect?session=ID]

Shares a folder with every browser on the local network.

  --root DIR        the folder to share; browsers see it as ${VIRTUAL_ROOT}
                    (may be left out only where ${VIRTUAL_ROOT} itself exists)
  --port N          the port to serve on (default ${DEFAULT_PORT})
  --data-dir DIR    where preferences and the preview cache are kept
                    (default ${defaultDataDir()})
  --no-console      share at once, without the owner console
  --console-port N  the owner console's port on 127.0.0.1 (default ${DEFAULT_CONSOLE_PORT}; 0 takes a free one)
  --no-open         print the owner console's address without opening it in a browser
  --log-level L     debug, info, warning or error (default info)
  --host H          linux or termux: the system to act through (default termux
                    inside Termux on Android, linux elsewhere)
  --ask             let in only the devices the owner allows, each asked for once
  --read-only       files can be seen and downloaded, nothing changed
  --private-link    only those with the link (it carries a key) or its QR code get in
  --register-url-handler
                    make the desktop open nimbalo: links with this command line
  nimbalo://connect?session=ID
                    connect the browser showing that session; handed to the
                    Nimbalo already running with the same data folder, if any
  --help            show this text

Without --no-console the owner console starts: its address (with a one-time token) is printed
and opened in the default browser. Ctrl-C stops sharing. The three access modes can also be
switched in the console, which keeps them for the next start; a mode given here is on for this run.`;

/**
 * Marks failures whose message is enough for the person at the terminal. After parsing, main
 * prints just that message for this class and String(error) for others, which puts the error's
 * name in front, as in "Error: ...".
 */
class UsageError extends Error {}

interface CommandLine {
  /** Null when no folder was named; only a link handed to a running instance needs none. */
  root: string | null;
  port: number;
  dataDir: string;
  host: HostKind;
  initialLink: string | null;
  /** Null when the owner console is off. */
  consolePort: number | null;
  openConsole: boolean;
  /** Set for --register-url-handler: the command line that links are to open with. */
  urlHandlerCommand: string[] | null;
  /** The access modes turned on for this run. */
  accessModes: Partial<AccessModeSettings>;
}

type HostKind = 'linux' | 'termux';

/**
 * A named host wins over detection, so either one can be forced on any system.
 */
function parseHost(text: string | undefined): HostKind {
  if (text === undefined) return runsInTermux() ? 'termux' : 'linux';
  if (text === 'linux' || text === 'termux') return text;
  throw new UsageError(`--host must be linux or termux, not "${text}"`);
}

/**
 * Number reads the whole text, so "80a" becomes NaN and "80.5" is no integer: both are refused,
 * where parseInt would take 80 from each. "70000" fails the range check. The option's name is
 * passed in only for the message.
 */
function parsePort(text: string, option: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError(`${option} needs a port number from 0 to 65535, not "${text}"`);
  return port;
}

function readCommandLine(argv: string[]): CommandLine | null {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      root: { type: 'string' },
      port: { type: 'string' },
      'console-port': { type: 'string' },
      'data-dir': { type: 'string' },
      'no-console': { type: 'boolean' },
      'no-open': { type: 'boolean' },
      'log-level': { type: 'string' },
      host: { type: 'string' },
      'register-url-handler': { type: 'boolean' },
      ask: { type: 'boolean' },
      'read-only': { type: 'boolean' },
      'private-link': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return null;
  if (values['log-level'] !== undefined) {
    const level = parseLogLevel(values['log-level']);
    if (level === undefined) throw new UsageError(`--log-level must be debug, info, warning or error, not "${values['log-level']}"`);
    LoggingService.setMinimumLevel(level);
  }
  const consolePort = values['console-port'] === undefined ? DEFAULT_CONSOLE_PORT : parsePort(values['console-port'], '--console-port');
  const link = positionals.find((argument) => argument.startsWith('nimbalo://')) ?? null;
  const unexpected = positionals.filter((argument) => argument !== link);
  if (unexpected.length > 0) throw new UsageError(`Unexpected argument: ${unexpected[0]}`);
  const root = values.root ?? (existsSync(VIRTUAL_ROOT) ? VIRTUAL_ROOT : undefined);
  return {
    root: root === undefined ? null : path.resolve(root),
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port, '--port'),
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    host: parseHost(values.host),
    initialLink: link,
    consolePort: values['no-console'] ? null : consolePort,
    openConsole: !values['no-open'],
    urlHandlerCommand: values['register-url-handler'] ? urlHandlerCommand(values) : null,
    accessModes: { askFirst: values.ask === true, readOnly: values['read-only'] === true, privateLink: values['private-link'] === true },
  };
}

/** A message for the person at the terminal, after the log lines that led to it. */
function printError(text: string): void {
  // Log lines go out first; otherwise this direct write could overtake lines still held back.
  LoggingService.flush();
  process.stderr.write(text);
}

/**
 * The standard output counterpart of printError, with the same flush so that notices and log lines
 * keep their order.
 */
function say(text: string): void {
  LoggingService.flush();
  process.stdout.write(text);
}

/** This program with the options it was given, folders made absolute: the desktop starts it from anywhere. */
function urlHandlerCommand(values: Record<string, string | boolean | undefined>): string[] {
  // Starts with the running Node executable and the script's full path, so neither PATH nor the
  // working directory matters. `--no-open --root pics` given in /srv yields these two, then
  // `--no-open`, `--root`, `/srv/pics`. A link on the command line is a positional and so is not
  // carried along.
  const command = [process.execPath, path.join(PACKAGE_ROOT, 'bin', 'nimbalo.js')];
  for (const [name, value] of Object.entries(values)) {
    // With the registering option kept, each opened link would register the handler again and exit
    // in runOnce before the link was looked at.
    if (name === 'register-url-handler' || value === undefined || value === false) continue;
    // Flags stand alone; other options are followed by their value as a separate element, so a
    // folder name with spaces needs no quoting here.
    if (value === true) command.push(`--${name}`);
    else command.push(`--${name}`, name === 'root' || name === 'data-dir' ? path.resolve(value) : value);
  }
  return command;
}

/**
 * Serves the first address and, without a console, each later one too; with a console the screen
 * receives it as onSharingStarted.
 */
function announce(url: string): void {
  say(`\nSharing ${url}\nOpen it in a browser on the same network, or scan:\n\n`);
  // Given a callback, the library hands over the finished code instead of printing it itself. The
  // say above has already flushed the log, so the code follows its heading.
  qrcode.generate(url, { small: true }, (code) => process.stdout.write(`${code}\n`));
}

/**
 * What prepare builds and both modes use.
 */
interface Program {
  /**
   * The real folder on this machine, not the path browsers see.
   */
  root: string;
  settings: Settings;
  channels: ChannelHub;
  consolePlatform: ConsolePlatform;
  /**
   * A factory, since the console mode passes it on to two places. Each call makes a new service
   * with its own size cache, while storage, settings, channels and network are shared between
   * them.
   */
  createService: () => FileServerService;
}

/** What the owner console asks of the system it runs on, which differs between a desktop and a phone. */
interface ConsolePlatform {
  /**
   * The same class on both hosts; Termux only adds its own storage advice.
   */
  permissions: DesktopPermissions;
  connectivity: DesktopConnectivity;
  launcher: DesktopUrlLauncher | TermuxUrlLauncher;
}

/**
 * The network object here is the very one the host and the console's connectivity use, so the file
 * server works from the same source as they do.
 */
interface StartedHost {
  network: NetworkPlatform;
  console: ConsolePlatform;
}

/**
 * Starts the host's side of the channels and yields what the rest of the program sees of the
 * system; sharing begins only once a crash's leftover upload data is gone.
 */
async function startHost(commandLine: CommandLine, channels: ChannelHub, storage: VirtualStorage): Promise<StartedHost> {
  const { initialLink, dataDir } = commandLine;
  if (commandLine.host === 'linux') {
    const network = new SystemNetworkPlatform();
    const host = new LinuxHost(channels, { storage, network, initialLink, dataDir }).register();
    await host.uploadService.leftoversRemoved;
    return {
      network,
      console: { permissions: new DesktopPermissions(storage.realRoot), connectivity: new DesktopConnectivity(network), launcher: new DesktopUrlLauncher() },
    };
  }
  const commands = TermuxCommands.find();
  const network = new TermuxNetworkPlatform(commands);
  const host = new TermuxHost(channels, { storage, commands, network, initialLink, dataDir, stopAsksTheApp: commandLine.consolePort !== null }).register();
  await host.uploadService.leftoversRemoved;
  return {
    network,
    console: {
      permissions: new DesktopPermissions(storage.realRoot, TERMUX_STORAGE_ADVICE),
      connectivity: new DesktopConnectivity(network, async () => (await network.wifiConnection()).ssid),
      launcher: new TermuxUrlLauncher(commands),
    },
  };
}

async function prepare(commandLine: CommandLine, root: string): Promise<Program> {
  await fs.mkdir(commandLine.dataDir, { recursive: true });
  const settings = loadSettings(commandLine.dataDir);
  const storage = await VirtualStorage.open(root, { followExternalLinks: settings.followExternalLinks }).catch((error: unknown) => {
    throw new UsageError(`Cannot share ${root}: ${(error as Error).message}`);
  });
  const channels = new ChannelHub();
  const host = await startHost(commandLine, channels, storage);
  // One store for the data folder: two would each keep their own copy and overwrite the other's changes.
  const preferences = PreferenceStore.inDataDir(commandLine.dataDir);
  const accessModes = new AccessModes(preferences, new Logger('AccessModes'), commandLine.accessModes);
  const createService = (): FileServerService =>
    new FileServerService(
      {
        storage,
        settings,
        preferences,
        channels,
        dataDir: commandLine.dataDir,
        tempDir: os.tmpdir(),
        log: new Logger('FileServerService'),
        sizeCache: new ComputedSizeCache(),
        appVersion: readAppVersion(),
        accessModes,
      },
      {
        port: commandLine.port,
        network: host.network,
        debugDirectories: {
          externalStorage: async () => null,
          documents: async () => {
            const inside = storage.toVirtual(commandLine.dataDir);
            if (inside === null) throw new Error('the app documents folder lies outside shared storage');
            return inside;
          },
        },
      },
    );
  return { root, settings, channels, consolePlatform: host.console, createService };
}

/** Listened for from the start: a stop asked for while sharing starts up is kept, not lost. */
function untilStopSignal(): Promise<void> {
  // Listening replaces Node's default of ending at once on these signals. Each listener is removed
  // after its first signal, so a second Ctrl-C during a slow shutdown ends the process
  // immediately, unless other code listens too.
  return new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** Takes the links that later starts hand over; without it they only cannot reach this instance. */
async function receiveLinks(listen: () => Promise<DeepLinkReceiver | null>): Promise<DeepLinkReceiver | null> {
  // Callers must expect null and close with `links?.close()`.
  return listen().catch((error: unknown) => {
    new Logger('Nimbalo').warning(`Links opened later cannot reach this instance: ${String(error)}`);
    return null;
  });
}

/**
 * Shares without an owner console and returns the exit code: 1 when sharing could not start, 0
 * after a requested stop.
 */
async function runHeadless(program: Program, initialLink: string | null, dataDir: string): Promise<number> {
  // Listening from the start: a stop that comes while sharing starts must still stop it cleanly.
  const stopRequested = untilStopSignal();
  const log = new Logger('Nimbalo');
  const service = program.createService();
  const url = await service.startServer();
  if (url === null) {
    // Nothing but the service exists at this point, so disposing of it is the whole clean-up. Link
    // receiver and background service come only after a successful start.
    service.dispose();
    printError(`${service.lastStartError ?? 'Could not start sharing'}\n`);
    return 1;
  }
  const follow = linkFollowerWithoutScreen(service, program.consolePlatform.connectivity, new BrowserConnectService(program.settings), os.hostname);
  // Opened after the server has started, since following a link needs a running service. The
  // result is not awaited, so one slow link does not hold up the next.
  const links = await receiveLinks(() => DeepLinkReceiver.listen(dataDir, (link) => void follow(link)));
  if (initialLink !== null) void follow(initialLink);
  log.info(`Sharing ${program.root} as ${VIRTUAL_ROOT}`);
  announce(url);
  const background = program.channels.channel(Channels.backgroundService);
  // A failure is ignored: sharing already works and must not end because the host's background
  // service did not start.
  await background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url }).catch(() => undefined);
  // A null address means the network is gone, not that sharing was stopped, so the service is kept
  // and only a notice appears. The next address is announced with a fresh code.
  const stopFollowingUrl = service.urlChanges.listen((changed) => {
    if (changed === null) {
      say('\nThe network is gone; sharing resumes when it comes back.\n');
      return;
    }
    announce(changed);
    // The phone's notification shows the URL; a new address replaces it there too.
    void background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: changed }).catch(() => undefined);
  });

  await stopRequested;
  // Stopping takes the address away too; that is no lost network and deserves no such notice.
  stopFollowingUrl();
  // Links are cut off before the server stops, so none arrives for a service that is shutting
  // down.
  await links?.close();
  await service.stopServer();
  service.dispose();
  // Tolerates failure like the start did, so the closing message and exit code 0 still follow.
  await background.invokeMethod(HostMethods.stopBackgroundService).catch(() => undefined);
  say('\nSharing stopped.\n');
  return 0;
}

/** Browser connect, the network check after a start and the app update, all through the host. */
function connectFeatures(program: Program): ConnectFeatures {
  const { settings } = program;
  const system = SystemServices.over(program.channels);
  return {
    browserConnect: new BrowserConnectService(settings),
    diagnostics: new NetworkDiagnosticService((command, args) => system.runCommand(command, args)),
    createUpdateService: () =>
      new AutoUpdateService({ productWebsiteUrl: settings.productWebsiteUrl, buildNumber: readAppVersion().buildNumber }),
    hostName: () => os.hostname(),
  };
}

/** The app's start-up: registrations, then the root application with the sharing screen, drawn by the console. */
async function runWithConsole(commandLine: CommandLine, program: Program, consolePort: number): Promise<number> {
  const stopRequested = untilStopSignal();
  await setupDependencyInjection(program.createService);
  const ui = new UiLayer();
  const { permissions, connectivity, launcher } = program.consolePlatform;
  const screen = new FileServerScreenState({
    createServer: program.createService,
    ui,
    channels: program.channels,
    permissions: new PermissionService(permissions),
    connectivity,
    launcher: { canLaunch: (url) => launcher.canLaunch(url), launch: (url) => launcher.launch(url) },
    settings: program.settings,
    onSharingStarted: announce,
    connect: connectFeatures(program),
  });
  const app = new MyApp(() => screen).build();
  const consoleServer = new ConsoleServer({ ui, title: app.title, theme: app.theme, darkTheme: app.darkTheme, port: consolePort, qrImageServiceUrl: program.settings.qrImageServiceUrl });
  await consoleServer.start().catch((error: unknown) => {
    throw new UsageError(`Cannot open the owner console on 127.0.0.1:${consolePort}: ${(error as Error).message}`);
  });
  const links = await receiveLinks(() => receiveHandedOverLinks(program.channels, commandLine.dataDir));
  ui.runApp(app.home());
  screen.initState();
  say(`Owner console: ${consoleServer.address}\n`);
  if (commandLine.openConsole && !(await launcher.launch(consoleServer.address))) {
    say('No browser could be opened here: open the address above in one.\n');
  }

  await stopRequested;
  await links?.close();
  await screen.shutdown();
  await consoleServer.stop();
  say('\nSharing stopped.\n');
  return 0;
}

/**
 * Compares with null because 0 is a valid console port, meaning a free one; a plain truth test
 * would turn the console off for it.
 */
async function run(commandLine: CommandLine, root: string): Promise<number> {
  const program = await prepare(commandLine, root);
  return commandLine.consolePort === null ? runHeadless(program, commandLine.initialLink, commandLine.dataDir) : runWithConsole(commandLine, program, commandLine.consolePort);
}

/** What a start with --register-url-handler or with a link for a running instance does instead of sharing; null to share. */
async function runOnce(commandLine: CommandLine): Promise<number | null> {
  // Registration wins over a link given in the same command: it reports and returns before the
  // link is considered.
  if (commandLine.urlHandlerCommand !== null) {
    const report = await registerUrlHandler(commandLine.urlHandlerCommand);
    process.stdout.write(`${report.lines.join('\n')}\n`);
    return report.failed ? 1 : 0;
  }
  // A false answer means no running instance took the link, so this start goes on to share and
  // keeps the link for itself.
  if (commandLine.initialLink !== null && (await handOverLink(commandLine.dataDir, commandLine.initialLink))) {
    process.stdout.write('Nimbalo is already running: the link was handed to it.\n');
    return 0;
  }
  return null;
}

/**
 * Exit codes: 2 for a command line that cannot be read, 1 for a failure after that, otherwise what
 * the chosen job returns.
 */
async function main(): Promise<void> {
  let commandLine: CommandLine | null;
  try {
    commandLine = readCommandLine(process.argv.slice(2));
  } catch (error) {
    printError(`nimbalo: ${(error as Error).message}\n\n${USAGE}\n`);
    // Also tells the type checker that commandLine is assigned below, since process.exit never
    // returns.
    process.exit(2);
  }
  if (commandLine === null) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  try {
    // Must precede the folder check, because these jobs are allowed to run without --root.
    const done = await runOnce(commandLine);
    if (done !== null) process.exit(done);
    if (commandLine.root === null) throw new UsageError('Choose the folder to share with --root DIR');
    // Exits explicitly: a timer or socket still open after the shutdown would otherwise keep the
    // process alive.
    process.exit(await run(commandLine, commandLine.root));
  } catch (error) {
    printError(`nimbalo: ${error instanceof UsageError ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

await main();
