import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PACKAGE_ROOT } from '../../core/app_info.js';
import { NO_CACHE_HEADERS, emptyResponse, header, htmlResponse, textResponse, type HeaderList, type HttpRequest, type HttpResponse } from '../../http/message.js';
import { cookieValue, sameSecret } from '../../http/credentials.js';
import { toHttpRequest, writeResponse } from '../../http/writer.js';
import { AssetBundle, assetContentType } from '../../core/asset_bundle.js';
import { Logger } from '../../core/logging_service.js';
import { poppinsFontFaces } from '../../web/fonts.js';
import { themeStylesheet, type AppTheme } from '../theme.js';
import type { UiLayer } from '../ui/ui_layer.js';
import type { ConsoleCommand, ConsoleMessage, Frame } from '../ui/view.js';
import { consolePageMarkup, parseConsoleMessage } from './console_page.js';

export const DEFAULT_CONSOLE_PORT = 9998;
export const CONSOLE_BUNDLE_DIR = path.join(PACKAGE_ROOT, 'dist', 'console');
const COOKIE_NAME = 'nimbalo_console';
const MAX_MESSAGE_BYTES = 16 * 1024;
const KEEP_ALIVE_MS = 15_000;
const LOGO_KEY = 'assets/images/logo_transparent.png';
/**
 * Anchored at both ends, and the name part admits only lowercase letters, hyphens and digits, so
 * no slash or ".." can reach the asset key. For "/fonts/poppins-latin-400-normal.woff2" the
 * captured group is "poppins-latin-400-normal.woff2".
 */
const FONT_FILE = /^\/fonts\/(poppins-[a-z-]+-\d{3}-normal\.woff2?)$/;

export interface ConsoleServerOptions {
  ui: UiLayer;
  /** The application's title, for the browser tab. */
  title: string;
  theme: AppTheme;
  darkTheme: AppTheme;
  /** 0 takes a free port. */
  port: number;
  /** The external QR-image service, the only other origin the page may load pictures from. */
  qrImageServiceUrl: string;
  bundleDir?: string;
  assets?: AssetBundle;
}

/**
 * Reduces a URL to scheme, host and port; text that can't be parsed gives null.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The owner console's web server: loopback only, behind a one-time token that is traded for a
 * session cookie. It serves the renderer page and carries frames out (server-sent events) and
 * the owner's taps back in (POST), for the UI layer it is given.
 */
export class ConsoleServer {
  /** Shown once in the console address; never logged and never put into a page. */
  readonly token = randomBytes(16).toString('base64url');
  private readonly session = randomBytes(32).toString('base64url');
  private tokenUsed = false;
  private server: http.Server | null = null;
  private boundPort = 0;
  private readonly streams = new Set<http.ServerResponse>();
  private readonly log = new Logger('OwnerConsole');
  private stylesheet: string | null = null;
  private script: string | null = null;
  private readonly assets: AssetBundle;

  constructor(private readonly options: ConsoleServerOptions) {
    this.assets = options.assets ?? AssetBundle.packaged();
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address to open once: it carries the token. */
  get address(): string {
    return `http://127.0.0.1:${this.boundPort}/?token=${this.token}`;
  }

  /**
   * Both bundle files are read before the port is opened, so a missing build rejects here and
   * leaves nothing listening.
   */
  async start(): Promise<void> {
    const bundleDir = this.options.bundleDir ?? CONSOLE_BUNDLE_DIR;
    const [script, styles] = await Promise.all([fs.readFile(path.join(bundleDir, 'console.js'), 'utf8'), fs.readFile(path.join(bundleDir, 'console.css'), 'utf8')]);
    this.script = script;
    // The bundled styles come last, so at equal specificity they win over the theme and font
    // rules.
    this.stylesheet = `${themeStylesheet(this.options.theme, this.options.darkTheme)}${poppinsFontFaces('/fonts')}\n${styles}`;
    const server = http.createServer((incoming, outgoing) => {
      // By the time a request fails its headers may already be sent, so the connection is dropped
      // instead of answering with an error status.
      void this.handle(toHttpRequest(incoming, outgoing), outgoing).catch((error: unknown) => {
        this.log.error('Console request failed', error);
        outgoing.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, arrives as an event and not as an
      // exception. The listener turns it into a rejection and is removed once listening succeeds.
      server.once('error', reject);
      server.listen({ port: this.options.port, host: '127.0.0.1' }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    // With port 0 the system picks the number, so it is read back from the socket. The host and
    // origin checks and the address all compare or print this value.
    this.boundPort = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    const server = this.server;
    // Cleared before the first await, so a second stop() call returns at once instead of closing
    // the same server again.
    this.server = null;
    if (server === null) return;
    // server.close() calls back only when every connection has ended, so lingering keep-alive
    // connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  get openConsoles(): number {
    return this.streams.size;
  }

  private isOwnHost(request: HttpRequest): boolean {
    const host = header(request, 'host');
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  /**
   * A request without an Origin header is refused, not assumed to be local.
   */
  private isOwnOrigin(request: HttpRequest): boolean {
    const origin = header(request, 'origin');
    return origin !== undefined && (origin === `http://127.0.0.1:${this.boundPort}` || origin === `http://localhost:${this.boundPort}`);
  }

  private hasSession(request: HttpRequest): boolean {
    const cookie = cookieValue(request, COOKIE_NAME);
    return cookie !== null && sameSecret(cookie, this.session);
  }

  private async handle(request: HttpRequest, outgoing: http.ServerResponse): Promise<void> {
    // The stream is handled here because its response stays open, while respond() produces one
    // finished response. A GET that lacks the right host or session falls through to respond() and
    // gets its 421 or 401 there.
    if (request.path === '/events' && request.method === 'GET' && this.isOwnHost(request) && this.hasSession(request)) {
      this.openEventStream(outgoing);
      return;
    }
    await writeResponse(outgoing, await this.respond(request), request.method === 'HEAD');
  }

  async respond(request: HttpRequest): Promise<HttpResponse> {
    // A page elsewhere that points a name of its own at this port must not reach the console.
    if (!this.isOwnHost(request)) return textResponse(421, 'This console answers only to its own address');
    const token = request.query.get('token');
    if (request.path === '/' && token !== undefined) {
      // One use only: an address copied from the terminal afterwards, or from a browser's history, opens nothing.
      if (this.tokenUsed || !sameSecret(token, this.token)) return textResponse(401, 'Unauthorized');
      this.tokenUsed = true;
      return emptyResponse(303, [['Location', '/'], ['Set-Cookie', `${COOKIE_NAME}=${this.session}; Path=/; HttpOnly; SameSite=Strict`], ['Referrer-Policy', 'no-referrer'], ...NO_CACHE_HEADERS]);
    }
    if (!this.hasSession(request)) return textResponse(401, 'Unauthorized: open the console address printed in the terminal');
    if (request.method === 'POST') {
      if (!this.isOwnOrigin(request)) return textResponse(403, 'Forbidden');
      if (request.path === '/message') return this.receive(request);
      return textResponse(404, 'Not found');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') return textResponse(405, 'Method not allowed');
    return this.serveGet(request.path);
  }

  private async serveGet(requestPath: string): Promise<HttpResponse> {
    switch (requestPath) {
      case '/':
        return htmlResponse(200, consolePageMarkup(this.options.title), this.pageHeaders());
      case '/console.js':
        return textResponse(200, this.script ?? '', 'application/javascript', NO_CACHE_HEADERS);
      case '/console.css':
        return textResponse(200, this.stylesheet ?? '', 'text/css', NO_CACHE_HEADERS);
      case '/logo':
        return this.assetFile(LOGO_KEY);
      case '/scanner.js':
      case '/zxing_reader.wasm':
        return this.bundleFile(requestPath.slice(1));
    }
    const font = FONT_FILE.exec(requestPath);
    if (font !== null) return this.assetFile(`assets/vendor/fonts/${font[1]}`);
    return textResponse(404, 'Not found');
  }

  /**
   * When the QR service URL yields no origin, img-src is left with 'self' and data: only.
   */
  private pageHeaders(): HeaderList {
    const qrOrigin = originOf(this.options.qrImageServiceUrl);
    const csp = [
      "default-src 'self'",
      `img-src 'self' data:${qrOrigin ? ` ${qrOrigin}` : ''}`,
      // The scanner's QR reader is WebAssembly, which the browser compiles only with this.
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self'",
      "connect-src 'self'",
      "font-src 'self'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join('; ');
    return [['Content-Security-Policy', csp], ['Referrer-Policy', 'no-referrer'], ['X-Content-Type-Options', 'nosniff'], ...NO_CACHE_HEADERS];
  }

  /** A file the build put beside the console's script, loaded by the page only when needed. */
  private async bundleFile(name: string): Promise<HttpResponse> {
    const file = path.join(this.options.bundleDir ?? CONSOLE_BUNDLE_DIR, name);
    // Any stat failure becomes null and is answered with 404, not thrown.
    const size = await fs.stat(file).then((stats) => stats.size, () => null);
    if (size === null) return textResponse(404, 'Not found');
    const type = name.endsWith('.wasm') ? 'application/wasm' : 'application/javascript; charset=utf-8';
    return { status: 200, headers: [['Content-Type', type], ...NO_CACHE_HEADERS], body: { kind: 'file', realPath: file, start: 0, end: size - 1 } };
  }

  /**
   * Unlike the page and its script, logo and fonts may be kept by the browser for an hour (3600
   * seconds).
   */
  private async assetFile(key: string): Promise<HttpResponse> {
    const located = await this.assets.locate(key);
    if (located === null) return textResponse(404, 'Not found');
    const { size } = await fs.stat(located);
    const headers: HeaderList = [['Content-Type', assetContentType(key)], ['Cache-Control', 'max-age=3600']];
    // The end offset is inclusive, so a 10-byte file spans 0 to 9. An empty file has no last byte
    // to name and is sent as an empty response.
    return size === 0 ? emptyResponse(200, headers) : { status: 200, headers, body: { kind: 'file', realPath: located, start: 0, end: size - 1 } };
  }

  private async receive(request: HttpRequest): Promise<HttpResponse> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      // The running total is tested before the chunk is kept, so at most 16,384 bytes are held: a
      // body of exactly that size passes and one byte more gets 413.
      if (size > MAX_MESSAGE_BYTES) return textResponse(413, 'Message too large');
      chunks.push(chunk);
    }
    // Decoding waits until all chunks are joined, because a multi-byte UTF-8 character may be
    // split between two of them.
    const message: ConsoleMessage | null = parseConsoleMessage(Buffer.concat(chunks).toString('utf8'));
    if (message === null) return textResponse(400, 'Malformed message');
    this.options.ui.receive(message);
    return emptyResponse(204, NO_CACHE_HEADERS);
  }

  private openEventStream(outgoing: http.ServerResponse): void {
    outgoing.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache, no-store', Connection: 'keep-alive', 'X-Accel-Buffering': 'no' });
    // Sends the headers at once, so the browser sees the stream as open even before the first
    // frame is written.
    outgoing.flushHeaders();
    const send = (event: string, data: Frame | ConsoleCommand): void => {
      // The blank line ends an event. JSON.stringify escapes line breaks inside strings, so the
      // data stays on a single line as the format needs.
      outgoing.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    this.streams.add(outgoing);
    const detach = this.options.ui.attach(
      (frame) => send('frame', frame),
      (command) => send('command', command),
    );
    // A line starting with a colon is a comment in an event stream: it keeps the connection busy
    // without raising an event in the page.
    const keepAlive = setInterval(() => outgoing.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    // The timer alone doesn't keep the process running.
    keepAlive.unref();
    // Runs when the browser leaves as well as when stop() ends the stream, so the timer, the UI
    // attachment and the set entry are released together.
    outgoing.on('close', () => {
      clearInterval(keepAlive);
      detach();
      this.streams.delete(outgoing);
    });
  }
}
