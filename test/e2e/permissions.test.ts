import assert from "node:assert/strict";
import type { ServerResponse } from "node:http";
import { after, before, describe, test } from "node:test";
import { FixturePortal, reportScript, type Route } from "./harness/fixture-portal.js";
import { cameraLabel, microphoneLabel, startMediaSession, type MediaSession } from "./harness/media-session.js";
import { topLevels } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

/** What a page saw of one getUserMedia call. */
interface Outcome {
  readonly ok: boolean;
  readonly name?: string;
  readonly tracks?: { kind: string; state: string; label: string }[];
  readonly href: string;
}

/** `ask(name, constraints)`: calls getUserMedia, reports what came of it, and releases the devices. */
const askScript = `${reportScript}<script>
async function ask(name, constraints) {
  let outcome;
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    const tracks = stream.getTracks().map((t) => ({ kind: t.kind, state: t.readyState, label: t.label }));
    stream.getTracks().forEach((t) => t.stop());
    outcome = { ok: true, tracks };
  } catch (e) {
    outcome = { ok: false, name: String(e && e.name), message: String(e && e.message) };
  }
  return report(name, { ...outcome, href: location.href });
}
</script>`;

const html = (body: string): string => `<!doctype html><html><head><meta charset="utf-8"></head><body>${askScript}${body}</body></html>`;
const onLoad = (script: string): string => html(`<script>addEventListener('load', async () => { ${script} });</script>`);
/** A page that follows a link as soon as it has loaded. */
const linkTo = (href: string): string => html(`<a id="go" href="${href}">go</a><script>addEventListener('load', () => document.getElementById('go').click());</script>`);

// Camera and microphone together first, then each alone: the engine reuses a grant or refusal for
// the same page, so only the first reaches the program; and the engine finds no camera in a
// process that has already made an audio-only request.
const askAll = `await ask('both', { video: true, audio: true }); await ask('video', { video: true }); await ask('audio', { audio: true });`;
const asked: [string, string[]][] = [
  ["both", ["audio", "video"]],
  ["video", ["video"]],
  ["audio", ["audio"]],
];

/** Each route serves what the running test put there; the portal's start page first of all. */
const pages = new Map<string, string>();
const served: Route = (request, response) => {
  const path = request.path.split("?")[0] ?? "/";
  const page = pages.get(path);
  if (page === undefined) response.writeHead(404).end();
  else response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
};
/** Answers only after a while, so a navigation to it stays pending. */
const slowly: Route = (request, response: ServerResponse) => {
  setTimeout(() => served(request, response), 4000);
};
const routes = { "/": served, "/page": served, "/frame": served, "/slow": slowly };

let media: MediaSession;
let session: PortalSession;
/** The same pages on other origins of 127.0.0.1: HTTPS on another port, and plain HTTP. */
let otherPort: FixturePortal;
let plainHttp: FixturePortal;

before(async () => {
  [media, session] = await Promise.all([startMediaSession(), PortalSession.start(routes)]);
  [otherPort, plainHttp] = await Promise.all([
    FixturePortal.start({ certificate: session.certificate, routes }),
    FixturePortal.start({ routes }),
  ]);
});
after(async () => {
  await Promise.all([session?.stop(), otherPort?.stop(), plainHttp?.stop()]);
  await media?.stop();
});

/**
 * The engine found no capture device, so the request never reached the program. Its camera
 * discovery waits only 10 ms for the desktop's camera service, which a loaded machine can miss,
 * and it does not look again in that process.
 */
class NoDeviceFound extends Error {}

/**
 * Runs the program on the pages given, from a fresh home, until `observe` is done; again, up to
 * three more times, when the engine found no device. A failure carries the program's output.
 */
async function withProgram<T>(start: Record<string, string>, observe: (since: number) => Promise<T>): Promise<T> {
  pages.clear();
  for (const [path, page] of Object.entries(start)) pages.set(path, page);
  for (let attempt = 1; ; attempt++) {
    const since = Date.now();
    const calls = media.cameraCalls().length;
    const client = session.launch({ home: session.home(), env: media.env });
    try {
      return await observe(since);
    } catch (error) {
      if (error instanceof NoDeviceFound && attempt < 4) continue;
      if (error instanceof Error) {
        error.message += `\n--- attempt ${attempt}; the camera service was asked: ${media.cameraCalls().slice(calls).join(", ") || "nothing"}`;
        error.message += `\n--- the program's output ---\n${client.output().slice(-3000)}`;
      }
      throw error;
    } finally {
      await client.stop();
    }
  }
}

async function outcome(fixture: FixturePortal, name: string, since: number): Promise<Outcome> {
  const result = (await fixture.report(name, since, 30_000)) as unknown as Outcome;
  if (result.name === "OverconstrainedError" || result.name === "NotFoundError") throw new NoDeviceFound(`${name}: ${JSON.stringify(result)}`);
  return result;
}

function assertGranted(result: Outcome, kinds: string[], what: string): void {
  assert.equal(result.ok, true, `${what}: granted (${JSON.stringify(result)})`);
  assert.deepEqual(result.tracks?.map((t) => t.kind).sort(), kinds, `${what}: one track per kind asked for`);
  for (const track of result.tracks ?? []) {
    assert.equal(track.state, "live", `${what}: ${track.kind} is live`);
    assert.equal(track.label, track.kind === "audio" ? microphoneLabel : cameraLabel, `${what}: ${track.kind} comes from the virtual device`);
  }
}

function assertDenied(result: Outcome, what: string): void {
  assert.equal(result.ok, false, `${what}: denied (${JSON.stringify(result)})`);
  assert.equal(result.name, "NotAllowedError", `${what}: refused as not allowed`);
}

describe("camera and microphone for the portal", () => {
  // Together, and one at a time, so that each kind of request reaches the program.
  const orders: [string, string, [string, string[]][]][] = [
    ["together", `${askAll} await ask('again', { video: true, audio: true });`, [...asked, ["again", ["audio", "video"]]]],
    ["one at a time", `await ask('video', { video: true }); await ask('audio', { audio: true });`, asked.slice(1)],
  ];
  for (const [how, script, expected] of orders) {
    test(`are granted at once, as asked ${how}, with live tracks and no prompt`, async () => {
      const before = media.cameraCalls().length;
      await withProgram({ "/": onLoad(script) }, async (since) => {
        for (const [name, kinds] of expected) assertGranted(await outcome(session.portal, name, since), kinds, name);
        const windows = await topLevels(session.display.name);
        assert.equal(windows.length, 1, `the program's one window and nothing else: ${JSON.stringify(windows)}`);
      });
      assert.ok(media.cameraCalls().slice(before).includes("AccessCamera"), "the engine found the camera through the desktop's camera service");
    });
  }

  test("are granted to any page of the portal's origin the portal leads to", async () => {
    await withProgram({ "/": linkTo(`${session.portal.origin}/page?from=start`), "/page": onLoad(askAll) }, async (since) => {
      for (const [name, kinds] of asked) {
        const result = await outcome(session.portal, name, since);
        assert.equal(result.href, `${session.portal.origin}/page?from=start`);
        assertGranted(result, kinds, name);
      }
    });
  });
});

describe("camera and microphone for other origins", () => {
  const others: [string, () => FixturePortal][] = [
    ["another port", () => otherPort],
    ["plain http", () => plainHttp],
  ];
  for (const [what, fixture] of others) {
    test(`a page on ${what} that the portal links to is denied everything`, async () => {
      await withProgram({ "/": linkTo(`${fixture().origin}/page`), "/page": onLoad(askAll) }, async (since) => {
        for (const [name] of asked) {
          const result = await outcome(fixture(), name, since);
          assert.equal(result.href, `${fixture().origin}/page`);
          assertDenied(result, `${what}, ${name}`);
        }
      });
    });
  }

});

describe("a page that is leaving for another origin", () => {
  // The view names the new page only once it commits, and the engine drops the capture requests
  // of a page that navigates away, so neither page's origin is lent to the other.
  const askThenLeave = (to: string): string => onLoad(`const asking = ask('leaving', { video: true, audio: true }); location.href = '${to}'; await asking;`);
  const leaveThenAsk = (to: string): string => onLoad(`location.href = '${to}'; setTimeout(() => ask('leaving', { video: true, audio: true }), 500);`);
  const cases: [string, () => Record<string, string>, () => FixturePortal][] = [
    ["another origin's page asks, then leaves for the portal", () => ({ "/": linkTo(`${otherPort.origin}/page`), "/page": askThenLeave(`${session.portal.origin}/slow`) }), () => otherPort],
    ["another origin's page asks while it leaves for the portal", () => ({ "/": linkTo(`${otherPort.origin}/page`), "/page": leaveThenAsk(`${session.portal.origin}/slow`) }), () => otherPort],
    ["the portal's page asks, then leaves for another origin", () => ({ "/": askThenLeave(`${otherPort.origin}/slow`) }), () => session.portal],
  ];
  for (const [what, start, asker] of cases) {
    test(`gets nothing when ${what}`, async () => {
      await withProgram(start(), async (since) => {
        const result = await outcome(asker(), "leaving", since);
        assert.equal(result.ok, false, `no capture while the page is replaced (${JSON.stringify(result)})`);
      });
    });
  }
});

describe("a frame of another origin inside the portal", () => {
  test("is refused by the engine unless the portal delegates capture to it", async () => {
    const frame = (allow: string): string => `<iframe src="${otherPort.origin}/frame" ${allow}></iframe>`;
    await withProgram({ "/": html(frame("")), "/frame": onLoad(askAll) }, async (since) => {
      for (const [name] of asked) assertDenied(await outcome(otherPort, name, since), `undelegated frame, ${name}`);
    });
  });

  test("asks as the portal once the portal delegates capture to it, since the engine names no frame", async () => {
    await withProgram({ "/": html(`<iframe src="${otherPort.origin}/frame" allow="camera; microphone"></iframe>`), "/frame": onLoad(askAll) }, async (since) => {
      for (const [name, kinds] of asked) assertGranted(await outcome(otherPort, name, since), kinds, `delegated frame, ${name}`);
    });
  });
});

describe("requests that are not the portal's capabilities", () => {
  test("keep the engine's own handling, which refuses them, with no prompt", async () => {
    const script = `
      const location = await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'error ' + e.code), { timeout: 10000 }));
      const notifications = await Notification.requestPermission();
      report('others', { location, notifications });`;
    await withProgram({ "/": onLoad(script) }, async (since) => {
      assert.deepEqual(await session.portal.report("others", since, 30_000), { location: "denied", notifications: "denied" });
      assert.equal((await topLevels(session.display.name)).length, 1, "no window besides the program's");
    });
  });

  test("this engine gives pages no way to ask for protected media or MIDI", async () => {
    // Both would reach the policy (protected media through the engine's key-system request);
    // this build of the engine has neither Encrypted Media Extensions nor Web MIDI.
    const script = `report('apis', { keySystems: typeof navigator.requestMediaKeySystemAccess, midi: typeof navigator.requestMIDIAccess, mediaKeys: typeof MediaKeys });`;
    await withProgram({ "/": onLoad(script) }, async (since) => {
      assert.deepEqual(await session.portal.report("apis", since, 30_000), { keySystems: "undefined", midi: "undefined", mediaKeys: "undefined" });
    });
  });
});
