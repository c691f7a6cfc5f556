import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { describeEnding, storagePage, survival, type Ending } from "./harness/faults.js";
import { PortalSession } from "./harness/session.js";

let session: PortalSession;

before(async () => {
  session = await PortalSession.start({ "/": storagePage });
});
after(() => session?.stop());

// The engine's network process outlives the program and saves everything when the program goes,
// so an ending aimed at the program loses nothing, however soon after the write it comes.
const atOnce: Ending[] = [
  { by: "window-close" },
  ...(["SIGTERM", "SIGHUP", "SIGINT", "SIGKILL"] as const).map((signal): Ending => ({ by: "signal", signal })),
];
// A signal to the whole group ends the engine's processes too; web storage reaches the disk a
// moment after it is written (see docs/reliability.md for how long), so these wait that moment.
const afterAMoment: Ending[] = (["SIGTERM", "SIGHUP", "SIGINT", "SIGKILL"] as const).map((signal): Ending => ({ by: "group-signal", signal }));
const moment = 2000;

describe("cookies, web storage and IndexedDB survive the end of a run", () => {
  for (const ending of atOnce) {
    test(`${describeEnding(ending)} right after the write`, async () => {
      const { token, kept } = await survival(session, ending, 0);
      assert.deepEqual(kept, { cookie: token, local: token, indexed: token });
    });
  }
  for (const ending of afterAMoment) {
    test(`${describeEnding(ending)}, ${moment} ms after the write`, async () => {
      const { token, kept } = await survival(session, ending, moment);
      assert.deepEqual(kept, { cookie: token, local: token, indexed: token });
    });
  }
});
