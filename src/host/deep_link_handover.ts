import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Logger } from '../core/logging_service.js';
import { AppMethods, Channels } from './channel_names.js';
import type { ChannelHub } from './method_channel.js';

/** The private folder in the data dir that holds the hand-over socket: only its owner may enter it. */
const HANDOVER_FOLDER = 'run';
const SOCKET_NAME = 'links.sock';
/** A link is a few hundred bytes; anything far larger is no link. */
const MAX_MESSAGE_BYTES = 16 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
const ACCEPTED = 'ok';

export function handoverSocketPath(dataDir: string): string {
  return path.join(dataDir, HANDOVER_FOLDER, SOCKET_NAME);
}

export class HandoverError extends Error {
  override name = 'HandoverError';
}

function isNobodyListening(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ECONNREFUSED';
}

/** Reads one line of at most `MAX_MESSAGE_BYTES` from a socket. */
function readLine(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end !== -1) resolve(received.slice(0, end));
      else if (received.length > MAX_MESSAGE_BYTES) reject(new HandoverError('message too long'));
    });
    socket.once('end', () => reject(new HandoverError('the other side closed before a whole line')));
    socket.once('error', reject);
  });
}

/**
 * Hands a link to the instance running with this data dir. True when it took the link; false
 * when no instance listens, so the caller starts one itself.
 */
export async function handOverLink(dataDir: string, link: string): Promise<boolean> {
  const socket = net.connect(handoverSocketPath(dataDir));
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy(new HandoverError('the running instance did not answer')));
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
  } catch (error) {
    socket.destroy();
    if (isNobodyListening(error)) return false;
    throw error;
  }
  try {
    socket.write(`${JSON.stringify({ link })}\n`);
    const answer = await readLine(socket);
    if (answer !== ACCEPTED) throw new HandoverError(`the running instance refused the link: ${answer}`);
    return true;
  } finally {
    socket.destroy();
  }
}

function linkOf(line: string): string | null {
  try {
    const message = JSON.parse(line) as unknown;
    const link = typeof message === 'object' && message !== null ? (message as { link?: unknown }).link : undefined;
    return typeof link === 'string' ? link : null;
  } catch {
    return null;
  }
}

/** Makes the hand-over folder private to this user, refusing one that belongs to someone else. */
async function preparePrivateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const stats = await fs.lstat(folder);
  if (!stats.isDirectory() || (process.getuid !== undefined && stats.uid !== process.getuid())) {
    throw new HandoverError(`${folder} is not a folder of this user`);
  }
  await fs.chmod(folder, 0o700);
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Receives the links that later starts of the program hand over, on a socket in a folder that
 * only this user can open.
 */
export class DeepLinkReceiver {
  private constructor(
    private readonly server: net.Server,
    readonly socketPath: string,
  ) {}

  /** Listens for links; null when another running instance already does. */
  static async listen(dataDir: string, onLink: (link: string) => void): Promise<DeepLinkReceiver | null> {
    const socketPath = handoverSocketPath(dataDir);
    await preparePrivateFolder(path.dirname(socketPath));
    const server = net.createServer((socket) => void DeepLinkReceiver.receive(socket, onLink));
    try {
      await listen(server, socketPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      if (await DeepLinkReceiver.isAnswered(socketPath)) return null;
      // Left behind by an instance that did not stop cleanly.
      await fs.rm(socketPath, { force: true });
      await listen(server, socketPath);
    }
    await fs.chmod(socketPath, 0o600);
    return new DeepLinkReceiver(server, socketPath);
  }

  private static isAnswered(socketPath: string): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = net.connect(socketPath, () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
  }

  private static async receive(socket: net.Socket, onLink: (link: string) => void): Promise<void> {
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    try {
      const link = linkOf(await readLine(socket));
      socket.end(link === null ? 'no link\n' : `${ACCEPTED}\n`);
      if (link !== null) onLink(link);
    } catch {
      socket.destroy();
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Passes the links that later starts hand over to the app, as the host does with the links a
 * device is opened with; whichever host runs, the hand-over is the same.
 */
export function receiveHandedOverLinks(hub: ChannelHub, dataDir: string): Promise<DeepLinkReceiver | null> {
  const log = new Logger('DeepLinks');
  const channel = hub.hostChannel(Channels.backgroundService);
  return DeepLinkReceiver.listen(dataDir, (link) => {
    log.info(`Deep link handed over: ${link}`);
    channel.invokeMethod(AppMethods.handleDeepLink, link).catch((error: unknown) => {
      log.warning(`The app did not take the deep link: ${String(error)}`);
    });
  });
}
