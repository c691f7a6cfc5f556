import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { closeProgram, endsWithin, startPrivateBus, storagePage, type KeptData, type PrivateBus } from "./harness/faults.js";
import { topLevels } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

let session: PortalSession;
let bus: PrivateBus;

before(async () => {
  [session, bus] = await Promise.all([PortalSession.start({ "/": storagePage }), startPrivateBus()]);
});
after(async () => {
  await session?.stop();
  await bus?.stop();
});

const noBus: Record<string, string> = {};

/** What a new run of the program finds of the data, after `run` has ended. */
async function keptData(home: string, env: Record<string, string>): Promise<KeptData> {
  const since = Date.now();
  const client = session.launch({ home, env });
  const read = (await session.portal.report("read", since, 30_000)) as unknown as KeptData;
  await session.portal.report("written", since, 30_000);
  await closeProgram(session.display.name, client);
  return read;
}

const sessions: [string, () => Record<string, string>][] = [
  ["without a session bus", () => noBus],
  ["on a session bus", () => bus.env],
];

for (const [where, envOf] of sessions) {
  describe(`one deployment runs once, ${where}`, () => {
    test("a second start while the program runs ends by itself: one window, no second load, the data intact", async () => {
      const env = envOf();
      const home = session.home();
      const since = Date.now();
      const first = session.launch({ home, env });
      const { token } = await session.portal.report("written", since, 30_000);
      const loads = session.portal.documentRequests("/").length;

      const second = session.launch({ home, env });
      assert.equal(await endsWithin(second, 20_000), 0, "the second start ends, and quietly");
      assert.equal(first.process.exitCode, null, "the first program still runs");
      assert.equal((await topLevels(session.display.name)).length, 1, "one window on the screen");
      assert.equal(session.portal.documentRequests("/").length, loads, "the portal was not loaded again");

      await closeProgram(session.display.name, first);
      assert.deepEqual(await keptData(home, env), { cookie: token, local: token, indexed: token });
    });

    test("two starts at the same moment leave one program", async () => {
      const env = envOf();
      const home = session.home();
      const since = Date.now();
      const loads = session.portal.documentRequests("/").length;
      const both = [session.launch({ home, env }), session.launch({ home, env })];
      const ended = await Promise.race([
        ...both.map((client, i) => client.exited.then((code) => ({ i, code }))),
        new Promise<{ i: number; code: string }>((resolve) => setTimeout(() => resolve({ i: 0, code: "both still run" }), 20_000)),
      ]);
      assert.equal(ended.code, 0, "the one that gives way ends quietly");
      const running = both[1 - ended.i];
      assert.ok(running);
      const { token } = await session.portal.report("written", since, 30_000);
      assert.equal(await endsWithin(running, 1000), "running", "the other one runs on");
      assert.equal((await topLevels(session.display.name)).length, 1, "one window on the screen");
      assert.equal(session.portal.documentRequests("/").length, loads + 1, "the portal was loaded once");
      await closeProgram(session.display.name, running);
      assert.deepEqual(await keptData(home, env), { cookie: token, local: token, indexed: token });
    });

    test("a start right after the program was killed comes up at once, with its data", async () => {
      const env = envOf();
      const home = session.home();
      let since = Date.now();
      const killed = session.launch({ home, env });
      const { token } = await session.portal.report("written", since, 30_000);
      process.kill(killed.pid, "SIGKILL");
      await killed.exited;
      // No waiting for the engine's processes: a lock that outlived the program would keep this one out.
      since = Date.now();
      const next = session.launch({ home, env });
      const read = await session.portal.report("read", since, 30_000);
      assert.deepEqual(read, { cookie: token, local: token, indexed: token });
      await session.portal.report("written", since, 30_000);
      await killed.stop();
      await closeProgram(session.display.name, next);
    });
  });
}

test("a start on a session bus while one without a bus runs ends by itself", async () => {
  const home = session.home();
  const since = Date.now();
  const first = session.launch({ home, env: noBus });
  await session.portal.report("written", since, 30_000);
  const second = session.launch({ home, env: bus.env });
  assert.equal(await endsWithin(second, 20_000), 0);
  assert.equal((await topLevels(session.display.name)).length, 1);
  await closeProgram(session.display.name, first);
});
