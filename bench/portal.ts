import type { ServerResponse } from "node:http";
import { FixturePortal, reportScript, type Route } from "../test/e2e/harness/fixture-portal.js";
import type { Certificate } from "../test/support/certificates.js";

/** A small help-desk page: a header, a search form, a list of articles, one cached stylesheet. */
function page(title: string, script: string): string {
  const articles = Array.from(
    { length: 12 },
    (_, i) => `<li><a href="#a${i}">How do I solve problem number ${i + 1}?</a><p>Steps, screenshots and who to ask when it still fails.</p></li>`,
  ).join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/style.css"></head><body>
<header><strong>Help desk</strong><nav><a href="#">Tickets</a> <a href="#">Knowledge base</a></nav></header>
<main><h1>${title}</h1><form onsubmit="return false"><input type="search" placeholder="Describe your problem"><button>Search</button></form>
<ul>${articles}</ul></main>${reportScript}<script>${script}</script></body></html>`;
}

/** The header's colour, which the bench looks for on the screen. */
export const headerColour = "2a5db0";

const style = `body{margin:0;font:16px/1.5 sans-serif;color:#223;background:#f6f7fb}
header{display:flex;justify-content:space-between;padding:12px 24px;background:#${headerColour};color:#fff}header a{color:#fff}
main{max-width:760px;margin:0 auto;padding:24px}form{display:flex;gap:8px}input{flex:1;padding:8px}
li{margin:12px 0;padding:12px;background:#fff;border-radius:6px;box-shadow:0 1px 3px #0002}`;

/** After the load event, one animation frame: the first frame with the page in it is on its way. */
const afterPaint = (then: string): string => `addEventListener('load', () => requestAnimationFrame(() => { ${then} }));`;

/**
 * The fixture portal of the benchmark. "/" reports `painted`; in soak mode it then waits for the
 * bench's go and walks through `navigations` pages, each a full navigation, and reports `soaked`.
 */
export class BenchPortal {
  private soakNavigations = 0;
  private released = false;
  private readonly waiting: ServerResponse[] = [];

  private constructor(readonly fixture: FixturePortal) {}

  static async start(certificate: Certificate): Promise<BenchPortal> {
    let portal: BenchPortal | undefined;
    const routes: Record<string, Route> = {
      "/": (_request, response) => portal?.serveStart(response),
      "/n": (request, response) => portal?.serveStep(Number(new URLSearchParams(request.path.split("?")[1]).get("i")), response),
      "/go": (_request, response) => portal?.hold(response),
      "/style.css": { body: style, type: "text/css", headers: { "cache-control": "max-age=86400" } },
    };
    portal = new BenchPortal(await FixturePortal.start({ certificate, routes }));
    return portal;
  }

  get startAddress(): string {
    return this.fixture.startAddress;
  }

  /** From now on the start page walks through `navigations` pages once the bench says go; 0 turns it off. */
  soak(navigations: number): void {
    this.soakNavigations = navigations;
    this.released = false;
  }

  /** Lets every start page that waits for it begin its walk. */
  go(): void {
    this.released = true;
    for (const response of this.waiting.splice(0)) this.release(response);
  }

  private hold(response: ServerResponse): void {
    if (this.released) this.release(response);
    else this.waiting.push(response);
  }

  private release(response: ServerResponse): void {
    response.writeHead(204, { "cache-control": "no-store" }).end();
  }

  private serveStart(response: ServerResponse): void {
    const walk = this.soakNavigations > 0 ? `fetch('/go', { cache: 'no-store' }).then(() => location.assign('/n?i=1'));` : "";
    this.html(response, page("How can we help?", afterPaint(`report('painted', {}); ${walk}`)));
  }

  private serveStep(step: number, response: ServerResponse): void {
    const next = step < this.soakNavigations ? `location.assign('/n?i=${step + 1}')` : `report('soaked', { step: ${step} })`;
    this.html(response, page(`Article ${step}`, afterPaint(next)));
  }

  private html(response: ServerResponse, body: string): void {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" }).end(body);
  }

  stop(): Promise<void> {
    this.go();
    return this.fixture.stop();
  }
}
