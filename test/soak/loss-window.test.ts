import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { describeEnding, storagePage, survival, type Ending, type KeptData } from "../e2e/harness/faults.js";
import { PortalSession } from "../e2e/harness/session.js";

/**
 * How long after a write an ending still loses it: the program killed alone (SIGKILL to its
 * process), and the program killed with every engine process at once (SIGKILL to the group).
 */
let session: PortalSession;
before(async () => {
  session = await PortalSession.start({ "/": storagePage });
});
after(() => session?.stop());

const stores: (keyof KeptData)[] = ["cookie", "local", "indexed"];

/** For each store, the shortest delay from which no later round lost it. */
async function sweep(ending: Ending, delays: readonly number[], rounds: number, log: (line: string) => void): Promise<Record<string, number | null>> {
  const lostAt = new Map<keyof KeptData, number>();
  for (const delay of delays) {
    const lost: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const { token, kept } = await survival(session, ending, delay);
      for (const store of stores) {
        if (kept[store] === token) continue;
        lost.push(store);
        lostAt.set(store, Math.max(lostAt.get(store) ?? -1, delay));
      }
    }
    log(`${describeEnding(ending)} ${delay} ms after the write: ${lost.length === 0 ? "nothing lost" : `lost ${lost.join(", ")}`} (${rounds} rounds)`);
  }
  return Object.fromEntries(
    stores.map((store) => {
      const last = lostAt.get(store);
      return [store, last === undefined ? 0 : (delays.find((d) => d > last) ?? null)];
    }),
  );
}

test("SIGKILL to the program alone loses nothing, however soon after the write", { timeout: 240_000 }, async (t) => {
  const windows = await sweep({ by: "signal", signal: "SIGKILL" }, [0], 6, (line) => t.diagnostic(line));
  t.diagnostic(`loss window, program killed: ${JSON.stringify(windows)} ms`);
  assert.deepEqual(windows, { cookie: 0, local: 0, indexed: 0 });
});

test("SIGKILL to the program and its engine together loses only the last moment of web storage", { timeout: 600_000 }, async (t) => {
  const delays = [0, 100, 200, 300, 400, 500, 600, 700, 800, 1000, 1500, 2000];
  const windows = await sweep({ by: "group-signal", signal: "SIGKILL" }, delays, 3, (line) => t.diagnostic(line));
  t.diagnostic(`loss window, program and engine killed: ${JSON.stringify(windows)} ms`);
  for (const store of stores) assert.notEqual(windows[store], null, `${store} is kept once the engine has had ${delays.at(-1)} ms`);
});
