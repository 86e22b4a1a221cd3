import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after } from 'node:test';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the fake answers one path: status, headers and body, or a function of the request that writes the answer itself. */
export type FakeAnswer =
  | { status: number; body?: string | Uint8Array; headers?: http.OutgoingHttpHeaders }
  | ((request: RecordedRequest, response: http.ServerResponse) => void);

/**
 * The product web site and the connect service as one small scripted server on loopback: each
 * path answers what the test sets, and every request is recorded with its body.
 */
export class FakeProductSite {
  readonly requests: RecordedRequest[] = [];
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly server = http.createServer((incoming, outgoing) => void this.handle(incoming, outgoing));

  static async start(): Promise<FakeProductSite> {
    const site = new FakeProductSite();
    site.server.listen(0, '127.0.0.1');
    await new Promise((resolve) => site.server.once('listening', resolve));
    after(() => site.close());
    return site;
  }

  /** http://127.0.0.1:port */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(path: string, answer: FakeAnswer): this {
    this.answers.set(path, answer);
    return this;
  }

  json(path: string, value: unknown, status = 200): this {
    return this.answer(path, { status, body: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
  }

  /**
   * Sends a body in pieces with a pause between them, so the client sees several chunks; with
   * `cutAfter` the connection breaks after that many bytes.
   */
  servePieces(path: string, body: Uint8Array, options: { declareLength?: boolean; pieces?: number; gapMs?: number; cutAfter?: number } = {}): this {
    const { declareLength = true, pieces = 4, gapMs = 20, cutAfter } = options;
    return this.answer(path, (_request, response) => {
      response.writeHead(200, declareLength ? { 'content-length': body.length } : {});
      const end = cutAfter ?? body.length;
      const size = Math.ceil(end / pieces);
      let offset = 0;
      const next = (): void => {
        if (offset >= end) {
          if (cutAfter !== undefined) response.destroy();
          else response.end();
          return;
        }
        response.write(body.subarray(offset, Math.min(offset + size, end)));
        offset += size;
        setTimeout(next, gapMs);
      };
      next();
    });
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(incoming: http.IncomingMessage, outgoing: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const request: RecordedRequest = {
      method: incoming.method ?? 'GET',
      path: new URL(incoming.url ?? '/', 'http://site').pathname,
      headers: incoming.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const answer = this.answers.get(request.path) ?? { status: 404, body: 'Not Found' };
    if (typeof answer === 'function') return answer(request, outgoing);
    outgoing.writeHead(answer.status, answer.headers);
    outgoing.end(answer.body);
  }
}
