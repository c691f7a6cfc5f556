import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { groupMemory, hopRoutes, hopStart, hopsToWarm, processGroup, servedPage } from "./harness/faults.js";
import { FixturePortal, reportScript } from "./harness/fixture-portal.js";
import { topLevels, xdotool } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

const html = (body: string): string => `<!doctype html><html><body style="margin:0">${reportScript}${body}</body></html>`;
const mib = (bytes: number): number => Math.round(bytes / 2 ** 20);

/** What the running test has the portal serve at "/". */
let start = "";
let session: PortalSession;
/** Another site (plain http on another loopback address) that the portal's pages hop to and back from. */
let otherSite: FixturePortal;

before(async () => {
  session = await PortalSession.start({ "/": servedPage(() => start), ...hopRoutes(() => otherSite.origin) });
  otherSite = await FixturePortal.start({ host: "127.0.0.2", routes: hopRoutes(() => session.portal.origin) });
});
after(async () => {
  await session?.stop();
  await otherSite?.stop();
});

describe("a portal page that keeps opening windows", () => {
  test("opens none, with or without a tap, and the program carries on", async () => {
    start = html(`<div id="pad" style="position:absolute;inset:0"></div><script>
const tries = (count) => { let opened = 0; for (let i = 0; i < count; i++) if (window.open('/popup?' + i, 'w' + i) !== null) opened++; return opened; };
document.getElementById('pad').onclick = () => report('tapped', { opened: tries(100) });
addEventListener('load', () => report('untapped', { opened: tries(1000) }));
</script>`);
    const since = Date.now();
    const client = session.launch({ home: session.home() });
    assert.deepEqual(await session.portal.report("untapped", since, 30_000), { opened: 0 });
    await xdotool(session.display.name, "mousemove", "300", "300", "click", "1");
    assert.deepEqual(await session.portal.report("tapped", since, 30_000), { opened: 0 });
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal((await topLevels(session.display.name)).length, 1, "the program's one window and no other");
    assert.deepEqual(
      session.portal.requests.filter((r) => r.at >= since && r.path.startsWith("/popup")),
      [],
      "nothing was loaded for another window",
    );
    assert.equal(client.process.exitCode, null, "the program still runs");
    await client.stop();
  });
});

describe("a portal page that navigates itself hundreds of times", () => {
  const hops = 300;
  // Measured growth is a few MiB (docs/reliability.md); the bound only catches a leak per page.
  const boundMiB = 96;
  const ways: [string, "same" | "across"][] = [
    ["within its origin", "same"],
    ["back and forth between two sites", "across"],
  ];
  for (const [how, mode] of ways) {
    test(`${how}: memory stays within ${boundMiB} MiB of where it was, with a few engine processes`, async () => {
      start = hopStart(mode, hops);
      const since = Date.now();
      const client = session.launch({ home: session.home() });
      const reports = (): FixturePortal["reports"] => [...session.portal.reports, ...otherSite.reports].filter((r) => r.at >= since);
      await session.portal.waitFor(() => reports().find((r) => r.path === "hop" && r.data.n === hopsToWarm), "the warm-up hops", 60_000);
      const warm = groupMemory(client.pid);
      await session.portal.waitFor(() => reports().find((r) => r.path === "hop" && r.data.n === hops), `hop ${hops}`, 120_000);
      await new Promise((r) => setTimeout(r, 2000));
      const settled = groupMemory(client.pid);
      const contentProcesses = processGroup(client.pid).filter((p) => p.name === "WebKitWebProcess").length;
      assert.ok(settled - warm < boundMiB * 2 ** 20, `from ${mib(warm)} MiB after ${hopsToWarm} hops to ${mib(settled)} MiB after ${hops}`);
      assert.ok(contentProcesses <= 4, `${contentProcesses} web content processes`);
      assert.equal((await topLevels(session.display.name)).length, 1);
      await client.stop();
    });
  }
});
