import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { closeProgram, engineProcess, servedPage, showsErrorPage, storagePage } from "./harness/faults.js";
import { reportScript, type Route } from "./harness/fixture-portal.js";
import { topLevels } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("when one of the engine's processes dies", () => {
  let session: PortalSession;
  before(async () => {
    session = await PortalSession.start({ "/": storagePage });
  });
  after(() => session?.stop());

  // Web storage reaches the disk a moment after it is written, the cookie jar and IndexedDB at once;
  // the network process holds the web storage, so its crash waits that moment.
  const victims: [string, string, number][] = [
    ["the web content process", "WebKitWebProcess", 0],
    ["the network process", "WebKitNetworkProcess", 2000],
  ];
  for (const [what, name, wait] of victims) {
    test(`${what}: the program stays up and loads nothing itself; the next start shows the portal with its data`, async () => {
      const home = session.home();
      let since = Date.now();
      const client = session.launch({ home });
      const { token } = await session.portal.report("written", since, 30_000);
      await pause(wait);
      process.kill((await engineProcess(client.pid, name)).pid, "SIGKILL");
      since = Date.now();
      await pause(3000);
      assert.equal(client.process.exitCode, null, "the program still runs");
      assert.equal((await topLevels(session.display.name)).length, 1, "its window is still there");
      assert.deepEqual(session.portal.requests.filter((r) => r.at >= since), [], "no reload, no request of the program's own");
      await closeProgram(session.display.name, client);

      since = Date.now();
      const next = session.launch({ home });
      assert.deepEqual(await session.portal.report("read", since, 30_000), { cookie: token, local: token, indexed: token });
      await next.stop();
    });
  }
});

describe("when the portal's server goes away and comes back", () => {
  let session: PortalSession;

  /**
   * The start page asks for /ping every 200 ms. In "frame" mode, once that fails it sends its
   * frame to another page (which cannot load) and notes what the frame shows; once /ping answers
   * again it loads the frame anew and then goes to /back itself, saying in the address what it
   * saw. In "link" mode, once /ping fails it follows its link to /elsewhere.
   */
  let mode: "frame" | "link" = "frame";
  const start = (): string => `<!doctype html><html><body>${reportScript}<iframe id="frame" src="/frame"></iframe>
<a id="elsewhere" href="/elsewhere">elsewhere</a><script>
const mode = '${mode}';
const frame = document.getElementById('frame');
const shown = () => { try { return frame.contentWindow.location.search || 'first'; } catch (error) { return 'unreadable'; } };
let state = 'up', whileDown = null;
async function tick() {
  let up = false;
  try { up = (await fetch('/ping', { cache: 'no-store' })).ok; } catch {}
  if (state === 'up' && !up && mode === 'link') {
    document.getElementById('elsewhere').click();
    return;
  } else if (state === 'up' && !up) {
    state = 'down';
    frame.src = '/frame?while-down';
    setTimeout(() => { whileDown = shown(); state = 'failed'; }, 1500);
  } else if (state === 'failed' && up) {
    frame.onload = () => location.assign('/back?while-down=' + whileDown + '&after=' + shown());
    frame.src = '/frame?again';
    return;
  }
  setTimeout(tick, 200);
}
addEventListener('load', () => { report('up', {}); tick(); });
</script></body></html>`;
  const routes: Record<string, Route> = {
    "/": servedPage(start),
    "/frame": "<p>framed</p>",
    "/ping": "pong",
    "/back": `${reportScript}<script>report('back', {})</script>`,
    "/elsewhere": `${reportScript}<script>report('elsewhere', {})</script>`,
  };

  before(async () => {
    session = await PortalSession.start(routes);
  });
  after(() => session?.stop());

  test("the portal's own navigations fail while it is gone, and load once it is back", async () => {
    const since = Date.now();
    const client = session.launch({ home: session.home() });
    await session.portal.report("up", since, 30_000);
    await session.outage(3000);
    await session.portal.report("back", 0, 30_000);
    const [back] = session.portal.requests.filter((r) => r.path.startsWith("/back?"));
    assert.equal(back?.path, "/back?while-down=first&after=?again", "the frame kept its page while the server was gone, and loaded anew after");
    assert.deepEqual(session.portal.documentRequests("/frame?while-down"), [], "the failed load was not tried again");
    assert.deepEqual(session.portal.documentRequests("/"), [], "nothing reloaded the portal");
    await client.stop();
  });

  test("a link followed while it is gone gets the engine's error page and no retry; the next start shows the portal", async () => {
    mode = "link";
    const home = session.home();
    let since = Date.now();
    const client = session.launch({ home });
    try {
      await session.portal.report("up", since, 30_000);
      await session.outage(3000);
      since = Date.now();
      await pause(3000);
      assert.deepEqual(session.portal.requests.filter((r) => r.at >= since), [], "nothing is tried again once the server is back");
      assert.ok(await showsErrorPage(session.display.name), "the engine's error page shows");
      await closeProgram(session.display.name, client);
      const next = session.launch({ home });
      await session.portal.report("up", since, 30_000);
      await next.stop();
    } finally {
      mode = "frame";
    }
  });
});
