import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { after } from 'node:test';
import { LinuxHost } from '../../src/host/linux_host.js';
import { FileServerService } from '../../src/services/file_server/file_server_service.js';
import { VIRTUAL_ROOT } from '../../src/core/storage.js';
import { createTestContext, type TestContext, type TestContextOptions } from './context.js';
import { FakeNetworkPlatform } from './fake_network.js';
import { FakeHost } from './fake_host.js';

export interface TestServer {
  readonly service: FileServerService;
  readonly ctx: TestContext;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly baseUrl: string;
  readonly network: FakeNetworkPlatform;
  request(path: string, init?: TestRequestInit): Promise<TestResponse>;
  stop(): Promise<void>;
}

export interface TestServerOptions extends TestContextOptions {
  /** Which host answers the channels: the real Linux host (default) or a scriptable fake. */
  host?: 'linux' | ((hub: TestContext['channels']) => FakeHost);
  network?: FakeNetworkPlatform;
  /** A fixed port, for a server that must come back where its pages left it; a free one otherwise. */
  port?: number;
}

export interface TestRequestInit {
  method?: string;
  headers?: http.OutgoingHttpHeaders;
  body?: string | Uint8Array;
  /** Send from another loopback address, so the server tracks the client as a browser. */
  localAddress?: string;
}

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

/** A port that was free on loopback a moment ago, for a program that must be told its port. */
export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** One request over a real socket on loopback. */
export function sendRequest(port: number, path: string, init: TestRequestInit = {}): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers, localAddress: init.localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: body.toString('utf8'),
            json: <T>() => JSON.parse(body.toString('utf8')) as T,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/** A running file server over a temporary root, bound to 127.0.0.1 on a free port; stopped when the test file ends. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ctx = await createTestContext(options);
  const network = options.network ?? new FakeNetworkPlatform();
  if (options.host === undefined || options.host === 'linux') {
    await new LinuxHost(ctx.channels, { storage: ctx.storage, network, dataDir: ctx.dataDir }).register().uploadService.leftoversRemoved;
  } else {
    options.host(ctx.channels);
  }
  const service = new FileServerService(ctx, {
    port: options.port ?? 0,
    bindAddress: '127.0.0.1',
    network,
    debugDirectories: { externalStorage: async () => null, documents: async () => `${VIRTUAL_ROOT}/Documents` },
  });
  const url = await service.startServer();
  if (url === null) throw new Error(`Test server did not start: ${service.lastStartError}`);
  const port = service.boundPort!;
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    await service.stopServer();
    service.dispose();
  };
  after(stop);
  return {
    service,
    ctx,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    network,
    request: (path, init) => sendRequest(port, path, init),
    stop,
  };
}
