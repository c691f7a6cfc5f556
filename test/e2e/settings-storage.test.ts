import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { makeCertificate } from "../support/certificates.js";
import { closeWindow, describeEnding, storagePage, survival, type Ending } from "./harness/faults.js";
import { FixturePortal, reportScript } from "./harness/fixture-portal.js";
import { topLevels } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

/** A script the portal keeps in the HTTP cache for a day. */
const keptScript = { body: "window.kept = true;", type: "text/javascript", headers: { "cache-control": "max-age=86400" } };

let portalPage = "";
let session: PortalSession;

before(async () => {
  session = await PortalSession.start({
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(portalPage),
    "/kept.js": keptScript,
  });
});
after(() => session.stop());

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How a run ends, and how long after its writes. The engine writes to disk on its own schedule:
 * these are generous moments (the HTTP cache stores an entry about half a second after the load),
 * not the measure of them.
 */
const endings: readonly (readonly [Ending, number])[] = [
  [{ by: "window-close" }, 1000],
  [{ by: "signal", signal: "SIGKILL" }, 3000],
];

describe("what one run keeps is there in the next", () => {
  for (const [ending, delayMs] of endings) {
    test(`web storage, IndexedDB, cookies and cached files, after ${describeEnding(ending)} ${delayMs} ms after the writes`, async () => {
      portalPage = storagePage.replace("</body>", `<script src="/kept.js"></script></body>`);
      const cached = (): number => session.portal.requests.filter((r) => r.path === "/kept.js").length;
      const before = cached();
      const { token, kept } = await survival(session, ending, delayMs);
      assert.deepEqual(kept, { cookie: token, local: token, indexed: token });
      assert.equal(cached() - before, 1, "the second run took the cached script from the disk cache");
    });
  }
});

/**
 * The program trusts its pinned certificate for the portal's host only; a frame of another site
 * needs a certificate the system trusts. The program is started in a mount namespace of its own
 * where the system's certificate bundle also holds that site's certificate, as for a site with a
 * public certificate; certificate checks stay as they are.
 */
const systemBundle = "/etc/ssl/certs/ca-certificates.crt";
const privateTrust =
  process.getuid?.() !== 0
    ? "needs root for a private mount namespace"
    : !existsSync(systemBundle)
      ? `no system certificate bundle at ${systemBundle}`
      : false;

/** The environment that starts the program with `certificatePem` in its system bundle; its files go in `dir`. */
function trustingLaunch(dir: string, certificatePem: string): Record<string, string> {
  const bundle = join(dir, "ca-certificates.crt");
  writeFileSync(bundle, readFileSync(systemBundle, "utf8") + "\n" + certificatePem);
  const gjs = execFileSync("sh", ["-c", "command -v gjs"], { encoding: "utf8" }).trim();
  const bin = join(dir, "bin");
  mkdirSync(bin);
  // unshare and both shells exec in place, so the program keeps the pid it was started with.
  writeFileSync(
    join(bin, "gjs"),
    `#!/bin/sh\nexec unshare --mount --propagation private sh -c 'mount --bind "$0" ${systemBundle} && exec "$@"' '${bundle}' '${gjs}' "$@"\n`,
  );
  chmodSync(join(bin, "gjs"), 0o755);
  return { PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}` };
}

test("a cookie that a frame of another site sets is kept and sent back, in the run and the next", { skip: privateTrust }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-trust-"));
  const certificate = makeCertificate({ names: ["127.0.0.2"], dir });
  const frameSite = await FixturePortal.start({
    host: "127.0.0.2",
    certificate,
    routes: {
      "/frame": (request, response) => {
        const headers: Record<string, string> = { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" };
        if (!/(^|; )site=/.test(String(request.headers.cookie ?? ""))) headers["set-cookie"] = `site=${Date.now()}; Max-Age=86400; Secure; SameSite=None`;
        response.writeHead(200, headers).end(`${reportScript}<script>report('frame', { cookie: document.cookie })</script>`);
      },
    },
  });
  const env = trustingLaunch(dir, certificate.cert);
  try {
    portalPage = `<!doctype html><iframe src="${frameSite.origin}/frame"></iframe>`;
    const home = session.home();
    const cookieOf = (path: string, since: number): string | undefined =>
      frameSite.requests.find((r) => r.path === path && r.at >= since)?.headers.cookie;

    let since = Date.now();
    const first = session.launch({ home, env });
    const seen = await frameSite.report("frame", since, 30_000);
    const cookie = /site=\d+/.exec(String(seen.cookie))?.[0];
    assert.ok(cookie, `the frame keeps the cookie it was given (it sees "${String(seen.cookie)}")`);
    assert.equal(cookieOf("/report/frame", since), cookie, "the frame's next request sends it back");
    await pause(1000);
    const [window] = await topLevels(session.display.name);
    assert.ok(window);
    await closeWindow(session.display.name, window.id);
    await Promise.race([first.exited, pause(15_000)]);
    await first.stop();

    since = Date.now();
    const second = session.launch({ home, env });
    await frameSite.report("frame", since, 30_000);
    assert.equal(cookieOf("/frame", since), cookie, "the next run sends the frame's cookie with its first request");
    await second.stop();
  } finally {
    await frameSite.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
