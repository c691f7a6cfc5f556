import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { hopRoutes, hopStart, hopsToWarm, memoryByProcess, servedPage } from "../e2e/harness/faults.js";
import { FixturePortal } from "../e2e/harness/fixture-portal.js";
import { PortalSession } from "../e2e/harness/session.js";

/** A portal page that navigates itself thousands of times, and the memory as it goes. */
const hops = 3000;

let mode: "same" | "across" = "same";
let session: PortalSession;
let otherSite: FixturePortal;
before(async () => {
  session = await PortalSession.start({ "/": servedPage(() => hopStart(mode, hops)), ...hopRoutes(() => otherSite.origin) });
  otherSite = await FixturePortal.start({ host: "127.0.0.2", routes: hopRoutes(() => session.portal.origin) });
});
after(async () => {
  await session?.stop();
  await otherSite?.stop();
});

const ways: [string, "same" | "across"][] = [
  ["within the portal's origin", "same"],
  ["back and forth between two sites", "across"],
];
for (const [how, way] of ways) {
  test(`${hops} navigations ${how}`, { timeout: 900_000 }, async (t) => {
    mode = way;
    const since = Date.now();
    const client = session.launch({ home: session.home() });
    const reached = (n: number): Promise<unknown> =>
      session.portal.waitFor(
        () => [...session.portal.reports, ...otherSite.reports].find((r) => r.path === "hop" && r.at >= since && r.data.n === n),
        `hop ${n}`,
        300_000,
      );
    const samples: Record<string, number>[] = [];
    for (const n of [hopsToWarm, ...Array.from({ length: hops / 500 }, (_, i) => (i + 1) * 500)]) {
      await reached(n);
      const memory = memoryByProcess(client.pid);
      samples.push({ hop: n, ...memory });
      t.diagnostic(`hop ${n}: ${JSON.stringify(memory)} MiB`);
    }
    await new Promise((r) => setTimeout(r, 5000));
    const settled = memoryByProcess(client.pid);
    t.diagnostic(`5 s after the last hop: ${JSON.stringify(settled)} MiB`);
    const warm = samples[0]?.total ?? 0;
    t.diagnostic(`growth from hop ${hopsToWarm} to settled after hop ${hops}: ${(settled.total ?? 0) - warm} MiB`);
    assert.ok((settled.total ?? 0) - warm < 128, "memory stays within 128 MiB of where it was after the warm-up");
    await client.stop();
  });
}
