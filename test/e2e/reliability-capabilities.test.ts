import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { BurstSites, type BurstAnswers } from "./harness/faults.js";
import type { FixturePortal } from "./harness/fixture-portal.js";
import { topLevels } from "./harness/screen.js";

let sites: BurstSites;
before(async () => {
  sites = await BurstSites.start();
});
after(() => sites?.stop());

describe("a burst of capability requests, one after another", () => {
  // A few KiB a request is what the engine keeps (docs/reliability.md); the bound only catches worse.
  const boundMiB = 64;
  const count = 600;
  const cases: [string, () => FixturePortal, Partial<BurstAnswers>][] = [
    ["from the portal is granted, every one", () => sites.session.portal, { granted: count }],
    ["from another origin the portal links to is denied, every one", () => sites.otherOrigin, { denied: count }],
  ];
  for (const [what, where, answers] of cases) {
    test(`${what}, with memory flat`, async () => {
      const seen: { answers: BurstAnswers; total: number }[] = [];
      await sites.run(where(), count, async (answered, memory) => {
        seen.push({ answers: answered, total: memory.total ?? 0 });
        if (answered.asked === count) assert.equal((await topLevels(sites.session.display.name)).length, 1, "no prompt, no window of the program's own");
      });
      const [warm, done] = [seen[0], seen.at(-1)];
      assert.deepEqual(done?.answers, { asked: count, granted: 0, denied: 0, other: 0, ...answers });
      assert.ok((done?.total ?? 0) - (warm?.total ?? 0) < boundMiB, `from ${warm?.total} MiB after 100 requests to ${done?.total} MiB after ${count}`);
    });
  }
});
