import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { burstPage, groupMemory } from "./harness/faults.js";
import { FixturePortal, type Route } from "./harness/fixture-portal.js";
import { startMediaSession, type MediaSession } from "./harness/media-session.js";
import { topLevels } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

const mib = (bytes: number): number => Math.round(bytes / 2 ** 20);

/** The burst each test has its page make; "/" leads to "/burst" on the origin the test chooses. */
let burstOrigin = "";
let requests = 0;
const routes: Record<string, Route> = {
  "/": (_request, response) =>
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(`<a id="go" href="${burstOrigin}/burst">go</a><script>document.getElementById('go').click()</script>`),
  "/burst": (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(burstPage(requests)),
};

let media: MediaSession;
let session: PortalSession;
/** The same pages on another origin: the portal's host on another port. */
let otherOrigin: FixturePortal;

before(async () => {
  [media, session] = await Promise.all([startMediaSession(), PortalSession.start(routes)]);
  otherOrigin = await FixturePortal.start({ certificate: session.certificate, routes });
});
after(async () => {
  await session?.stop();
  await otherOrigin?.stop();
  await media?.stop();
});

describe("a burst of capability requests, one after another", () => {
  // A few KiB a request is what the engine keeps (docs/reliability.md); the bound only catches worse.
  const boundMiB = 64;
  const cases: [string, () => FixturePortal, number, Record<string, number>][] = [
    ["from the portal is granted, every one", () => session.portal, 600, { granted: 600 }],
    ["from another origin the portal links to is denied, every one", () => otherOrigin, 600, { denied: 600 }],
  ];
  for (const [what, where, count, answers] of cases) {
    test(`${what}, with memory flat`, async () => {
      burstOrigin = where().origin;
      requests = count;
      const since = Date.now();
      const client = session.launch({ home: session.home(), env: media.env });
      try {
        await where().waitFor(() => where().reports.find((r) => r.path === "burst" && r.at >= since && r.data.asked === 100), "the first hundred answers", 60_000);
        const warm = groupMemory(client.pid);
        const done = await where().waitFor(() => where().reports.find((r) => r.path === "burst" && r.at >= since && r.data.asked === count)?.data, "every answer", 120_000);
        const settled = groupMemory(client.pid);
        assert.deepEqual(done, { asked: count, granted: 0, denied: 0, other: 0, ...answers });
        assert.ok(settled - warm < boundMiB * 2 ** 20, `from ${mib(warm)} MiB after 100 requests to ${mib(settled)} MiB after ${count}`);
        assert.equal((await topLevels(session.display.name)).length, 1, "no prompt, no window of the program's own");
      } finally {
        await client.stop();
      }
    });
  }
});
