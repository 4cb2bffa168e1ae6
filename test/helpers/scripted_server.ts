// A small HTTP server on 127.0.0.1 whose answers each test scripts, recording
// every request it receives. Use it in place of the company's server:
//
//   const server = await ScriptedServer.start();
//   server.answer('POST', 'api/v1/user/otp', json('{"message":"sent"}'));
//   server.answerOnce('GET', 'api/v1/user/profile', { status: 500, reason: 'Server down' });
//   ... requests to server.baseUrl + 'api/v1/...' ...
//   expect(server.requestsTo('POST', 'api/v1/user/otp')[0]?.json()).toEqual(...);
//   await server.close();
//
// Paths are written without the leading slash and compared with the query
// removed; `RecordedRequest.path` keeps the query. A request nothing answers
// gets 404 with the text "not scripted".

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeJson, type JsonValue } from '../../app/src/services/json_codec';

export interface ScriptedAnswer {
  /** HTTP status; 200 when left out. */
  status?: number;
  /** Reason phrase of the status line; Node's standard phrase when left out. */
  reason?: string;
  headers?: Record<string, string>;
  /** Body text (sent as UTF-8) or bytes. */
  body?: string | Uint8Array;
  /** Wait this long before sending the status line and headers. */
  delayMs?: number;
  /** Send the status line and headers at once, then wait this long before the body. */
  bodyDelayMs?: number;
  /** Send the status line and headers at once, and the body (or its cut part) once this settles. */
  bodyHeldUntil?: Promise<unknown>;
  /** Never answer (the socket stays open until the client gives up or the server closes). */
  hang?: boolean;
  /** Close the connection without any answer. */
  destroy?: boolean;
  /**
   * Announce the body's full length, send only this many bytes of it, then
   * close the connection (an answer cut off mid-body).
   */
  cutBodyAfter?: number;
}

export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** A JSON answer. Pass the exact JSON text when member order or number forms matter. */
export function json(body: string | object, status = 200, reason?: string): ScriptedAnswer {
  return {
    status,
    ...(reason === undefined ? {} : { reason }),
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  };
}

/** A gate for `bodyHeldUntil`: `opened` settles once `open` is called. */
export function gate(): { opened: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A text/html answer, like a proxy's error page. */
export function html(body: string, status = 200, reason?: string): ScriptedAnswer {
  return {
    status,
    ...(reason === undefined ? {} : { reason }),
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body,
  };
}

export class RecordedRequest {
  constructor(
    readonly method: string,
    /** The path without the leading slash, query included. */
    readonly path: string,
    readonly headers: IncomingHttpHeaders,
    /** Header names as sent, in order (lower-cased), for order checks. */
    readonly headerNames: string[],
    readonly bytes: Buffer,
  ) {}

  /** The path without its query. */
  get route(): string {
    const query = this.path.indexOf('?');
    return query < 0 ? this.path : this.path.slice(0, query);
  }

  text(): string {
    return this.bytes.toString('utf8');
  }

  /** The body decoded with the app's own codec (members in order, integers as bigint). */
  json(): JsonValue {
    return decodeJson(this.text());
  }

  /** The body parsed as a multipart or URL-encoded form. */
  async form(): Promise<FormData> {
    const contentType = this.headers['content-type'] ?? '';
    return new Response(new Uint8Array(this.bytes), { headers: { 'content-type': contentType } }).formData();
  }
}

interface Route {
  once: Script[];
  always?: Script;
}

export class ScriptedServer {
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly hanging = new Set<ServerResponse>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:<port>/" */
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const scripted = new ScriptedServer(server, `http://127.0.0.1:${port}/`);
    server.on('request', (req, res) => {
      void scripted.handle(req, res);
    });
    return scripted;
  }

  /** Answers every request to the route with this, after any queued one-off answers. */
  answer(method: string, route: string, script: Script): this {
    this.route(method, route).always = script;
    return this;
  }

  /** Queues an answer for the next request to the route only. */
  answerOnce(method: string, route: string, script: Script): this {
    this.route(method, route).once.push(script);
    return this;
  }

  requestsTo(method: string, route: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.route === route);
  }

  /** Forgets the scripts and the recorded requests. */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private route(method: string, route: string): Route {
    const key = `${method.toUpperCase()} ${route.replace(/^\//, '')}`;
    let entry = this.routes.get(key);
    if (!entry) {
      entry = { once: [] };
      this.routes.set(key, entry);
    }
    return entry;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headerNames = req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const request = new RecordedRequest(
      req.method ?? 'GET',
      (req.url ?? '/').replace(/^\//, ''),
      req.headers,
      headerNames,
      Buffer.concat(chunks),
    );
    this.requests.push(request);

    const entry = this.routes.get(`${request.method} ${request.route}`);
    const script = entry?.once.shift() ?? entry?.always;
    const answer: ScriptedAnswer =
      script === undefined
        ? { status: 404, body: 'not scripted' }
        : typeof script === 'function'
          ? await script(request)
          : script;

    if (answer.destroy) {
      req.socket.destroy();
      return;
    }
    if (answer.hang) {
      this.hanging.add(res);
      return;
    }
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (res.destroyed) return;
    const body = answer.body ?? '';
    const headers: Record<string, string> = { ...answer.headers };
    const cutAfter = answer.cutBodyAfter;
    const bytes = cutAfter === undefined ? undefined : Buffer.from(body);
    if (bytes !== undefined) headers['content-length'] = String(bytes.length);
    if (answer.reason === undefined) res.writeHead(answer.status ?? 200, headers);
    else res.writeHead(answer.status ?? 200, answer.reason, headers);
    if (bytes !== undefined) {
      if (answer.bodyDelayMs || answer.bodyHeldUntil) {
        res.flushHeaders();
        if (answer.bodyDelayMs) await new Promise((resolve) => setTimeout(resolve, answer.bodyDelayMs));
        await answer.bodyHeldUntil;
      }
      res.write(bytes.subarray(0, cutAfter), () => res.destroy());
      return;
    }
    if (answer.bodyDelayMs || answer.bodyHeldUntil) {
      res.flushHeaders();
      if (answer.bodyDelayMs) await new Promise((resolve) => setTimeout(resolve, answer.bodyDelayMs));
      await answer.bodyHeldUntil;
      if (res.destroyed) return;
    }
    res.end(body);
  }
}
