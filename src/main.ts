import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { PACKAGE_ROOT, readAppVersion } from './core/app_info.js';
import { defaultDataDir } from './core/paths.js';
import { PreferenceStore } from './core/preference_store.js';
import { loadSettings } from './core/settings.js';
import { Channels, HostMethods } from './host/channel_names.js';
import { handOverLink } from './host/deep_link_handover.js';
import { LinuxHost } from './host/linux_host.js';
import { ChannelHub } from './host/method_channel.js';
import { SystemNetworkPlatform } from './host/network_platform.js';
import { registerUrlHandler } from './host/url_handler_registration.js';
import { DEFAULT_PORT, FileServerService } from './services/file_server/file_server_service.js';
import { ComputedSizeCache } from './services/file_server/search.js';
import { Logger, LoggingService, parseLogLevel } from './services/logging_service.js';
import { VIRTUAL_ROOT, VirtualStorage } from './services/storage.js';

const USAGE = `Usage: nimbalo [--root DIR] [--port N] [--data-dir DIR] [--no-console] [--log-level L]
               [--register-url-handler] [nimbalo://connect?session=ID]

Shares a folder with every browser on the local network.

  --root DIR        the folder to share; browsers see it as ${VIRTUAL_ROOT}
                    (may be left out only where ${VIRTUAL_ROOT} itself exists)
  --port N          the port to serve on (default ${DEFAULT_PORT})
  --data-dir DIR    where preferences and the preview cache are kept
                    (default ${defaultDataDir()})
  --no-console      share at once, without the owner console
  --console-port N  reserved for the owner console
  --no-open         reserved for the owner console
  --log-level L     debug, info, warning or error (default info)
  --register-url-handler
                    make the desktop open nimbalo: links with this command line
  nimbalo://connect?session=ID
                    connect the browser showing that session; handed to the
                    Nimbalo already running with the same data folder, if any
  --help            show this text

The owner console is not part of this version yet: every start behaves like --no-console.
Ctrl-C stops sharing.`;

class UsageError extends Error {}

interface CommandLine {
  /** Null when no folder was named; only a link handed to a running instance needs none. */
  root: string | null;
  port: number;
  dataDir: string;
  initialLink: string | null;
  /** Set for --register-url-handler: the command line that links are to open with. */
  urlHandlerCommand: string[] | null;
}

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
      'register-url-handler': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return null;
  if (values['log-level'] !== undefined) {
    const level = parseLogLevel(values['log-level']);
    if (level === undefined) throw new UsageError(`--log-level must be debug, info, warning or error, not "${values['log-level']}"`);
    LoggingService.setMinimumLevel(level);
  }
  if (values['console-port'] !== undefined) parsePort(values['console-port'], '--console-port');
  const link = positionals.find((argument) => argument.startsWith('nimbalo://')) ?? null;
  const unexpected = positionals.filter((argument) => argument !== link);
  if (unexpected.length > 0) throw new UsageError(`Unexpected argument: ${unexpected[0]}`);
  const root = values.root ?? (existsSync(VIRTUAL_ROOT) ? VIRTUAL_ROOT : undefined);
  return {
    root: root === undefined ? null : path.resolve(root),
    port: values.port === undefined ? DEFAULT_PORT : parsePort(values.port, '--port'),
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir()),
    initialLink: link,
    urlHandlerCommand: values['register-url-handler'] ? urlHandlerCommand(values) : null,
  };
}

/** This program with the options it was given, folders made absolute: the desktop starts it from anywhere. */
function urlHandlerCommand(values: Record<string, string | boolean | undefined>): string[] {
  const command = [process.execPath, path.join(PACKAGE_ROOT, 'bin', 'nimbalo.js')];
  for (const [name, value] of Object.entries(values)) {
    if (name === 'register-url-handler' || value === undefined || value === false) continue;
    if (value === true) command.push(`--${name}`);
    else command.push(`--${name}`, name === 'root' || name === 'data-dir' ? path.resolve(value) : value);
  }
  return command;
}

function announce(url: string): void {
  process.stdout.write(`\nSharing ${url}\nOpen it in a browser on the same network, or scan:\n\n`);
  qrcode.generate(url, { small: true }, (code) => process.stdout.write(`${code}\n`));
}

async function run(commandLine: CommandLine, root: string): Promise<number> {
  const log = new Logger('Nimbalo');
  await fs.mkdir(commandLine.dataDir, { recursive: true });
  const settings = loadSettings(commandLine.dataDir);
  const storage = await VirtualStorage.open(root, { followExternalLinks: settings.followExternalLinks }).catch((error: unknown) => {
    throw new UsageError(`Cannot share ${root}: ${(error as Error).message}`);
  });
  const channels = new ChannelHub();
  const network = new SystemNetworkPlatform();
  const host = new LinuxHost(channels, { storage, network, initialLink: commandLine.initialLink }).register();
  const linkReceiver = await host.receiveDeepLinks(commandLine.dataDir).catch((error: unknown) => {
    log.warning(`Links opened later cannot reach this instance: ${String(error)}`);
    return null;
  });
  const service = new FileServerService(
    {
      storage,
      settings,
      preferences: PreferenceStore.inDataDir(commandLine.dataDir),
      channels,
      dataDir: commandLine.dataDir,
      tempDir: os.tmpdir(),
      log: new Logger('FileServerService'),
      sizeCache: new ComputedSizeCache(),
      appVersion: readAppVersion(),
    },
    {
      port: commandLine.port,
      network,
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

  const url = await service.startServer();
  if (url === null) {
    service.dispose();
    process.stderr.write(`${service.lastStartError ?? 'Could not start sharing'}\n`);
    return 1;
  }
  log.info(`Sharing ${root} as ${VIRTUAL_ROOT}`);
  announce(url);
  const background = channels.channel(Channels.backgroundService);
  await background.invokeMethod(HostMethods.startBackgroundService, { serverUrl: url }).catch(() => undefined);
  service.urlChanges.listen((changed) => {
    if (changed === null) process.stdout.write('\nThe network is gone; sharing resumes when it comes back.\n');
    else announce(changed);
  });

  await new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  process.stdout.write('\nStopping...\n');
  await service.stopServer();
  service.dispose();
  await background.invokeMethod(HostMethods.stopBackgroundService).catch(() => undefined);
  await linkReceiver?.close();
  return 0;
}

/** What a start with --register-url-handler or with a link for a running instance does instead of sharing; null to share. */
async function runOnce(commandLine: CommandLine): Promise<number | null> {
  if (commandLine.urlHandlerCommand !== null) {
    const report = await registerUrlHandler(commandLine.urlHandlerCommand);
    process.stdout.write(`${report.lines.join('\n')}\n`);
    return report.failed ? 1 : 0;
  }
  if (commandLine.initialLink !== null && (await handOverLink(commandLine.dataDir, commandLine.initialLink))) {
    process.stdout.write('Nimbalo is already running: the link was handed to it.\n');
    return 0;
  }
  return null;
}

async function main(): Promise<void> {
  let commandLine: CommandLine | null;
  try {
    commandLine = readCommandLine(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`nimbalo: ${(error as Error).message}\n\n${USAGE}\n`);
    process.exit(2);
  }
  if (commandLine === null) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  try {
    const done = await runOnce(commandLine);
    if (done !== null) process.exit(done);
    if (commandLine.root === null) throw new UsageError('Choose the folder to share with --root DIR');
    process.exit(await run(commandLine, commandLine.root));
  } catch (error) {
    process.stderr.write(`nimbalo: ${error instanceof UsageError ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

await main();
