/**
 * What the reliability tests do to the program from outside: close its window as a window manager
 * does, find and measure the engine's processes, give it a private session bus, and hand a page
 * that writes and reads back the portal's three kinds of kept data.
 */
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync, readdirSync } from "node:fs";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { promisify } from "node:util";
import type { RunningClient } from "./client.js";
import { FixturePortal, reportScript, type Route } from "./fixture-portal.js";
import { startMediaSession, type MediaSession } from "./media-session.js";
import { screenshot, topLevels } from "./screen.js";
import { PortalSession } from "./session.js";
import type { Certificate } from "../../support/certificates.js";

const run = promisify(execFile);

/** Xlib through ctypes: a WM_DELETE_WINDOW client message, which is what a window manager's close sends. */
const deleteWindow = `
import ctypes, sys
x = ctypes.CDLL("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XOpenDisplay.argtypes = [ctypes.c_char_p]
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
class ClientMessage(ctypes.Structure):
    _fields_ = [("type", ctypes.c_int), ("serial", ctypes.c_ulong), ("send_event", ctypes.c_int),
                ("display", ctypes.c_void_p), ("window", ctypes.c_ulong), ("message_type", ctypes.c_ulong),
                ("format", ctypes.c_int), ("data", ctypes.c_long * 5)]
class Event(ctypes.Union):
    _fields_ = [("xclient", ClientMessage), ("pad", ctypes.c_long * 24)]
display = x.XOpenDisplay(None)
if not display:
    sys.exit("cannot open the display")
window = int(sys.argv[1], 0)
event = Event()
event.xclient.type = 33  # ClientMessage
event.xclient.window = window
event.xclient.message_type = x.XInternAtom(display, b"WM_PROTOCOLS", 0)
event.xclient.format = 32
event.xclient.data[0] = x.XInternAtom(display, b"WM_DELETE_WINDOW", 0)
x.XSendEvent(display, window, 0, 0, ctypes.byref(event))
x.XFlush(display)
x.XCloseDisplay(display)
`;

/** Asks the window to close, as the desktop's close button does. */
export async function closeWindow(display: string, windowId: string): Promise<void> {
  await run("python3", ["-c", deleteWindow, windowId], { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
}

/** The program's exit status if it ends within `ms`, or "running". */
export function endsWithin(client: RunningClient, ms: number): Promise<number | null | "running"> {
  return Promise.race([client.exited, new Promise<"running">((resolve) => setTimeout(() => resolve("running"), ms))]);
}

/** Closes the program's one window, as its user would, and waits until it has ended by itself with status 0. */
export async function closeProgram(display: string, client: RunningClient): Promise<void> {
  const [window] = await topLevels(display);
  if (window === undefined) throw new Error("the program has no window");
  await closeWindow(display, window.id);
  const code = await endsWithin(client, 15_000);
  if (code !== 0) throw new Error(`the program ${code === "running" ? "still runs" : `ended with ${code}`} after its window was closed`);
  await client.stop();
}

export interface EngineProcess {
  readonly pid: number;
  /** The executable's file name, e.g. "WebKitWebProcess" or "gjs". */
  readonly name: string;
  /** Resident memory in bytes. */
  readonly rss: number;
}

/** The live (not zombie) processes of a program's process group: the program and its engine's. */
export function processGroup(pgid: number): EngineProcess[] {
  const found: EngineProcess[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(fields[2]) !== pgid || fields[0] === "Z") continue;
      const argv0 = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")[0] ?? "";
      found.push({ pid: Number(entry), name: argv0.split("/").pop() ?? "", rss: Number(fields[21]) * 4096 });
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}

/** Resident memory of the program and all of its engine's processes, in bytes. */
export function groupMemory(pgid: number): number {
  return processGroup(pgid).reduce((sum, p) => sum + p.rss, 0);
}

/** The one process of the group whose executable is `name`, once it is there. */
export async function engineProcess(pgid: number, name: string, timeoutMs = 15_000): Promise<EngineProcess> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // bwrap runs the sandboxed web process under its own name; the engine's executable is the one.
    const found = processGroup(pgid).filter((p) => p.name === name);
    if (found.length === 1 && found[0]) return found[0];
    if (Date.now() > deadline) throw new Error(`no single ${name} in process group ${pgid}: ${JSON.stringify(processGroup(pgid))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until every process of the group has ended. */
export async function groupGone(pgid: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (processGroup(pgid).length > 0) {
    if (Date.now() > deadline) throw new Error(`process group ${pgid} still runs: ${JSON.stringify(processGroup(pgid))}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface PrivateBus {
  /** DBUS_SESSION_BUS_ADDRESS, to pass as `env` when launching the program. */
  readonly env: Readonly<Record<string, string>>;
  stop(): Promise<void>;
}

/** A session bus of its own, as a desktop session has one. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
  });
  return {
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      if (daemon.exitCode !== null || daemon.signalCode !== null) return;
      const exited = new Promise((resolve) => daemon.once("exit", resolve));
      daemon.kill("SIGTERM");
      await exited;
    },
  };
}

/** What the storage page found of the portal's kept data. Each is null when absent. */
export interface KeptData {
  readonly cookie: string | null;
  readonly local: string | null;
  /** The IndexedDB entry, or "damaged: …" when the database would not open or read. */
  readonly indexed: string | null;
}

/**
 * The portal's page for data tests. On load it reports "read" with the token each store holds,
 * then stores a fresh token in a cookie, in web storage and in IndexedDB and, once all three
 * writes are done, reports "written" with it.
 */
export const storagePage = `<!doctype html><html><body style="margin:0;background:#2a6">${reportScript}<script>
function database() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('kept', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}
function inDatabase(db, mode, act) {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction('values', mode);
    const request = act(transaction.objectStore('values'));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error);
  });
}
addEventListener('load', async () => {
  let db = null, indexed;
  try {
    db = await database();
    indexed = (await inDatabase(db, 'readonly', (store) => store.get('token'))) ?? null;
  } catch (error) {
    indexed = 'damaged: ' + error;
  }
  const cookie = (document.cookie.match(/(?:^|; )token=([^;]*)/) || [])[1] ?? null;
  await report('read', { cookie, local: localStorage.getItem('token'), indexed });
  if (db === null) return;
  const token = Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  document.cookie = 'token=' + token + '; max-age=86400; secure; samesite=lax';
  localStorage.setItem('token', token);
  await inDatabase(db, 'readwrite', (store) => store.put(token, 'token'));
  report('written', { token });
});
</script></body></html>`;

/** How a run of the program is brought to its end. */
export type Ending =
  | { readonly by: "window-close" }
  /** A signal to the program's process alone, as a session manager or a supervisor sends it. */
  | { readonly by: "signal"; readonly signal: NodeJS.Signals }
  /** A signal to the program and every engine process at once: a terminal's Ctrl+C or hang-up, a kill of the whole group. */
  | { readonly by: "group-signal"; readonly signal: NodeJS.Signals };

export function describeEnding(ending: Ending): string {
  if (ending.by === "window-close") return "the window manager's close";
  return ending.by === "signal" ? `${ending.signal} to the program` : `${ending.signal} to the program and its engine together`;
}

export interface Survival {
  /** What the first run wrote. */
  readonly token: string;
  /** What the next run found. */
  readonly kept: KeptData;
}

/**
 * One run of the storage page, ended `delayMs` after its writes were done, then a next run that
 * reads what is left. The portal must serve `storagePage` at "/".
 */
export async function survival(session: PortalSession, ending: Ending, delayMs: number): Promise<Survival> {
  const home = session.home();
  let since = Date.now();
  const client = session.launch({ home });
  const { token } = (await session.portal.report("written", since, 30_000)) as { token: string };
  if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
  if (ending.by === "window-close") {
    await closeProgram(session.display.name, client);
  } else {
    process.kill(ending.by === "signal" ? client.pid : -client.pid, ending.signal);
    if ((await endsWithin(client, 15_000)) === "running") throw new Error(`the program did not end after ${describeEnding(ending)}`);
  }
  await groupGone(client.pid);
  await client.stop();
  since = Date.now();
  const next = session.launch({ home });
  const kept = (await session.portal.report("read", since, 30_000)) as unknown as KeptData;
  await next.stop("SIGKILL");
  return { token, kept };
}

/**
 * Whether the program's window shows the engine's own error page: a white page with one line of
 * text at its top. Looks for up to `timeoutMs`, as the page may still be on its way.
 */
export async function showsErrorPage(display: string, timeoutMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  do {
    const [window] = await topLevels(display);
    if (window !== undefined) {
      const shot = await screenshot(display);
      const page = shot.share([255, 255, 255], window.area, 40);
      const line = shot.share([255, 255, 255], { x: window.area.x, y: window.area.y, width: 400, height: 30 }, 40);
      if (page > 0.95 && line < 0.97) return true;
    }
    await new Promise((r) => setTimeout(r, 250));
  } while (Date.now() < deadline);
  return false;
}

/**
 * An HTTPS server that notes what reaches it at each stage: TCP connections, TLS handshakes that
 * the client broke off, and HTTP requests. A client that refuses the certificate is seen to
 * connect and break off, and sends no request. Any request it does get is answered with a red page.
 */
export class TlsWitness {
  connections = 0;
  brokenHandshakes = 0;
  readonly requests: string[] = [];

  private constructor(
    private readonly servers: HttpsServer[],
    readonly origin: string,
  ) {}

  /** Serves on `host` (a loopback address or "localhost", which is served on 127.0.0.1 and ::1). */
  static async start(options: { readonly certificate: Certificate; readonly host: string; readonly port?: number }): Promise<TlsWitness> {
    const servers: HttpsServer[] = [];
    let witness: TlsWitness | undefined;
    const serve = async (address: string, port: number): Promise<number> => {
      const server = createHttpsServer({ cert: options.certificate.cert, key: options.certificate.key }, (request, response) => {
        witness?.requests.push(request.url ?? "");
        response.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" }).end("<body style='background:#c33'>witnessed</body>");
      });
      server.on("connection", () => witness && witness.connections++);
      server.on("tlsClientError", () => witness && witness.brokenHandshakes++);
      server.listen(port, address);
      await once(server, "listening");
      servers.push(server);
      return (server.address() as AddressInfo).port;
    };
    const first = options.host === "localhost" ? "127.0.0.1" : options.host;
    const port = await serve(first, options.port ?? 0);
    // Where localhost also names ::1, the client may try that first.
    if (options.host === "localhost") await serve("::1", port).catch(() => undefined);
    witness = new TlsWitness(servers, `https://${options.host}:${port}`);
    return witness;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(async (server) => {
        server.closeAllConnections();
        server.close();
        await once(server, "close");
      }),
    );
  }
}

/** A route that serves what `page()` gives at the time of each request, never to be cached. */
export function servedPage(page: () => string): Route {
  return (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page());
}

/** Hops after which the engine's caches have filled and memory is measured from. */
export const hopsToWarm = 20;

/**
 * A page that navigates itself on as soon as it has loaded, `to` times in all, adding to the
 * history each time: within its origin (`mode=same`) or across to `otherOrigin` and back
 * (`mode=across`). It reports "hop" with its count after the warm-up, every hundredth and last.
 */
function hopPage(otherOrigin: string): string {
  return `<!doctype html><html><body>${reportScript}<h1>Ticket</h1><p>${"Lorem ipsum dolor sit amet. ".repeat(80)}</p><script>
const query = new URLSearchParams(location.search);
const n = Number(query.get('n')), to = Number(query.get('to')), mode = query.get('mode');
addEventListener('load', async () => {
  if (n === ${hopsToWarm} || n % 100 === 0 || n === to) await report('hop', { n });
  if (n >= to) return;
  const next = '/hop?mode=' + mode + '&to=' + to + '&n=' + (n + 1);
  setTimeout(() => { location.href = (mode === 'across' ? ${JSON.stringify(otherOrigin)} : '') + next; }, 0);
});
</script></body></html>`;
}

/** The first page of a run of `to` hops; see hopPage. */
export const hopStart = (mode: "same" | "across", to: number): string => `<script>location.href = '/hop?mode=${mode}&to=${to}&n=1';</script>`;

/** "/hop" for a site whose pages hop on within it or across to `otherOrigin()`. */
export const hopRoutes = (otherOrigin: () => string): Record<string, Route> => ({ "/hop": servedPage(() => hopPage(otherOrigin())) });

/**
 * A page that asks for the microphone `count` times, each request after the last one's answer,
 * and stops every granted stream at once. It reports "burst" with the answers so far after the
 * first hundred, every thousandth and the last. (The virtual camera is left out: the engine gives
 * the desktop's camera service only a few milliseconds, which a loaded machine misses.)
 */
function burstPage(count: number): string {
  return `<!doctype html><html><body>${reportScript}<script>
addEventListener('load', async () => {
  const answers = { asked: 0, granted: 0, denied: 0, other: 0 };
  for (let i = 0; i < ${count}; i++) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      answers.granted++;
    } catch (error) {
      if (error && error.name === 'NotAllowedError') answers.denied++; else answers.other++;
    }
    answers.asked++;
    if (answers.asked === 100 || answers.asked % 1000 === 0 || answers.asked === ${count}) await report('burst', answers);
  }
});
</script></body></html>`;
}

/** Resident memory in MiB: the whole group, and by kind of process (several web processes add up). */
export function memoryByProcess(pgid: number): Record<string, number> {
  const byName: Record<string, number> = {};
  let total = 0;
  for (const { name, rss } of processGroup(pgid)) {
    byName[name] = (byName[name] ?? 0) + rss;
    total += rss;
  }
  const mib = (bytes: number): number => Math.round(bytes / 2 ** 20);
  return { total: mib(total), ...Object.fromEntries(Object.entries(byName).map(([name, bytes]) => [name, mib(bytes)])) };
}

/** What a burst page has had answered so far. */
export interface BurstAnswers {
  readonly asked: number;
  readonly granted: number;
  readonly denied: number;
  readonly other: number;
}

/**
 * Where bursts of capture requests are made: a virtual microphone, the portal, and the same
 * pages on another origin (the portal's host on another port). The portal's start page follows
 * its link to the burst page on whichever of the two a run names.
 */
export class BurstSites {
  private constructor(
    readonly media: MediaSession,
    readonly session: PortalSession,
    readonly otherOrigin: FixturePortal,
    private readonly burst: { origin: string; count: number },
  ) {}

  static async start(): Promise<BurstSites> {
    const burst = { origin: "", count: 0 };
    const routes = {
      "/": servedPage(() => `<a id="go" href="${burst.origin}/burst">go</a><script>document.getElementById('go').click()</script>`),
      "/burst": servedPage(() => burstPage(burst.count)),
    };
    const [media, session] = await Promise.all([startMediaSession({ camera: false }), PortalSession.start(routes)]);
    const otherOrigin = await FixturePortal.start({ certificate: session.certificate, routes });
    return new BurstSites(media, session, otherOrigin, burst);
  }

  /**
   * Runs the program from a fresh home while the burst page on `fixture` makes `count` requests.
   * `seen` gets the answers so far and the memory at each of the page's reports: after 100
   * requests, every thousandth and the last.
   */
  async run(fixture: FixturePortal, count: number, seen: (answers: BurstAnswers, memoryMiB: Record<string, number>, client: RunningClient) => Promise<void> | void): Promise<void> {
    this.burst.origin = fixture.origin;
    this.burst.count = count;
    const since = Date.now();
    const client = this.session.launch({ home: this.session.home(), env: this.media.env });
    try {
      const marks = [...new Set([100, ...Array.from({ length: Math.floor(count / 1000) }, (_, i) => (i + 1) * 1000), count])].filter((n) => n <= count);
      for (const asked of marks) {
        const answers = await fixture.waitFor(
          () => fixture.reports.find((r) => r.path === "burst" && r.at >= since && r.data.asked === asked)?.data as BurstAnswers | undefined,
          `${asked} answers`,
          120_000,
        );
        await seen(answers, memoryByProcess(client.pid), client);
      }
    } finally {
      await client.stop();
    }
  }

  async stop(): Promise<void> {
    await this.session.stop();
    await this.otherOrigin.stop();
    await this.media.stop();
  }
}
