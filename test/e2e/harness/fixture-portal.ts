import { once } from "node:events";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Certificate } from "../../support/certificates.js";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
  readonly at: number;
}

export interface Report {
  readonly path: string;
  readonly data: Record<string, unknown>;
  readonly at: number;
}

export type Route =
  | string
  | { readonly body: string; readonly type?: string; readonly status?: number; readonly headers?: Record<string, string> }
  | ((request: RecordedRequest, response: ServerResponse) => void);

export interface FixtureOptions {
  /** Serve HTTPS with this certificate; plain HTTP without one. */
  readonly certificate?: Certificate;
  readonly port?: number;
  /** A loopback address to serve on; 127.0.0.1 unless told (another address is another site). */
  readonly host?: string;
  readonly routes: Record<string, Route>;
}

/**
 * A portal fixture on 127.0.0.1 that records every request it serves. Pages report what they
 * observe by posting JSON to /report/NAME (or with a GET carrying ?data=JSON).
 */
export class FixturePortal {
  readonly requests: RecordedRequest[] = [];
  readonly reports: Report[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(options: FixtureOptions): Promise<FixturePortal> {
    let portal: FixturePortal | undefined;
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      // A client killed while it sends a request aborts it; that request is simply not recorded.
      portal?.handle(request, response, options.routes).catch(() => response.destroy());
    };
    const server = options.certificate
      ? createHttpsServer({ cert: options.certificate.cert, key: options.certificate.key }, handler)
      : createHttpServer(handler);
    const host = options.host ?? "127.0.0.1";
    server.listen(options.port ?? 0, host);
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    portal = new FixturePortal(server, `${options.certificate ? "https" : "http"}://${host}:${port}`);
    return portal;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  get startAddress(): string {
    return `${this.origin}/`;
  }

  private async handle(request: IncomingMessage, response: ServerResponse, routes: Record<string, Route>): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? "/", this.origin);
    const recorded: RecordedRequest = {
      method: request.method ?? "GET",
      path: url.pathname + url.search,
      headers: request.headers,
      body: Buffer.concat(chunks).toString("utf8"),
      at: Date.now(),
    };
    this.requests.push(recorded);
    if (url.pathname.startsWith("/report/")) {
      const text = recorded.method === "POST" ? recorded.body : (url.searchParams.get("data") ?? "{}");
      let data: Record<string, unknown>;
      try {
        data = JSON.parse(text) as Record<string, unknown>;
      } catch {
        data = { unparsed: text };
      }
      this.reports.push({ path: url.pathname.slice("/report/".length), data, at: Date.now() });
      response.writeHead(204, { "access-control-allow-origin": "*", "cache-control": "no-store" }).end();
    } else {
      const route = routes[url.pathname];
      if (route === undefined) response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      else if (typeof route === "function") route(recorded, response);
      else {
        const { body, type, status, headers } = typeof route === "string" ? { body: route, type: undefined, status: undefined, headers: undefined } : route;
        response.writeHead(status ?? 200, { "content-type": type ?? "text/html; charset=utf-8", "cache-control": "no-store", ...headers }).end(body);
      }
    }
    for (const wake of this.waiters) wake();
  }

  /** Waits until `probe` returns something other than undefined, checking after every request. */
  async waitFor<T>(probe: () => T | undefined, what: string, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = probe();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const wake = (): void => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, Math.min(left, 250));
        this.waiters.add(wake);
      });
    }
  }

  /** The first report named `name` (after `since`), once it arrives. */
  report(name: string, since = 0, timeoutMs?: number): Promise<Record<string, unknown>> {
    return this.waitFor(() => this.reports.find((r) => r.path === name && r.at >= since)?.data, `report "${name}"`, timeoutMs);
  }

  documentRequests(path = "/"): RecordedRequest[] {
    return this.requests.filter((r) => r.method === "GET" && r.path === path);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections?.();
    this.server.close();
    await once(this.server, "close").catch(() => undefined);
  }
}

/** A script for fixture pages: `report(name, data)` posts to the fixture, keepalive so it survives navigation. */
export const reportScript = `<script>
function report(name, data) {
  return fetch('/report/' + name, { method: 'POST', body: JSON.stringify(data), keepalive: true, cache: 'no-store' });
}
</script>`;
