import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { BurstSites } from "../e2e/harness/faults.js";
import type { FixturePortal } from "../e2e/harness/fixture-portal.js";

/** Ten thousand capture requests one after another, from the portal and from another origin. */
const requests = 10_000;

let sites: BurstSites;
before(async () => {
  sites = await BurstSites.start();
});
after(() => sites?.stop());

const cases: [string, () => FixturePortal, "granted" | "denied"][] = [
  ["from the portal", () => sites.session.portal, "granted"],
  ["from another origin", () => sites.otherOrigin, "denied"],
];
for (const [where, fixture, answer] of cases) {
  test(`${requests} requests ${where} are all ${answer}`, { timeout: 900_000 }, async (t) => {
    const totals: number[] = [];
    await sites.run(fixture(), requests, (answers, memory) => {
      totals.push(memory.total ?? 0);
      t.diagnostic(`${JSON.stringify(answers)}: ${JSON.stringify(memory)} MiB`);
      if (answers.asked === requests) assert.equal(answers[answer], requests);
    });
    const growth = (totals.at(-1) ?? 0) - (totals[0] ?? 0);
    t.diagnostic(`growth from request 100 to ${requests}: ${growth} MiB (${((growth * 1024) / (requests - 100)).toFixed(1)} KiB a request)`);
    assert.ok(growth < 160, "memory stays within 160 MiB of where it was after 100 requests");
  });
}
