import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { buildClient, freshHome, launchClient } from "./harness/client.js";
import { startDisplay } from "./harness/display.js";
import { FixturePortal, reportScript } from "./harness/fixture-portal.js";
import { screenshot, topLevels, xdotool } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";

const green = [0x22, 0xaa, 0x66] as const;

/** The portal's one page: solid green, reporting its load, resizes and stored values. */
const portalPage = `<!doctype html><html><head><meta name="color-scheme" content="light dark">
<style>html,body{margin:0;height:100%;background:rgb(${green.join(",")})}</style></head><body>${reportScript}<script>
const id = Math.random().toString(36).slice(2);
let resizes = 0;
addEventListener('load', () => requestAnimationFrame(() => {
  report('loaded', { id, width: innerWidth, height: innerHeight, dark: matchMedia('(prefers-color-scheme: dark)').matches,
    language: navigator.language, stored: localStorage.getItem('kept'), cookie: document.cookie });
  localStorage.setItem('kept', 'from-an-earlier-run');
  document.cookie = 'kept=1; max-age=86400; secure; samesite=lax';
}));
addEventListener('resize', () => report('resized', { id, resizes: ++resizes, width: innerWidth, height: innerHeight }));
</script></body></html>`;

/** No background of its own: the canvas shows whatever colour scheme the engine applies. */
const plainPage = `<!doctype html><html><head><meta name="color-scheme" content="light dark"></head><body>${reportScript}<script>
addEventListener('load', () => requestAnimationFrame(() => report('loaded', { dark: matchMedia('(prefers-color-scheme: dark)').matches, language: navigator.language })));
</script></body></html>`;

let page = portalPage;
let session: PortalSession;

before(async () => {
  // The route reads `page` per request, so each test chooses what the portal serves.
  session = await PortalSession.start({
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page),
  });
});
after(() => session.stop());

async function portalShown(since: number): Promise<Record<string, unknown>> {
  return session.portal.report("loaded", since, 30_000);
}

describe("the shell", () => {
  test("shows the portal in one untitled window with nothing else, and requests it once", async () => {
    const since = Date.now();
    const client = session.launch({ home: session.home() });
    const loaded = await portalShown(since);
    await new Promise((r) => setTimeout(r, 1500));
    const windows = await topLevels(session.display.name);
    assert.equal(windows.length, 1, `one top-level window, saw ${JSON.stringify(windows)}`);
    const [window] = windows;
    assert.ok(window);
    assert.equal(window.title, "");
    assert.equal(window.wmName, "");
    assert.deepEqual([loaded.width, loaded.height], [window.area.width, window.area.height], "the view fills the window");
    const shot = await screenshot(session.display.name);
    assert.ok(shot.share(green, window.area) > 0.999, "every pixel of the window is the portal's");
    assert.equal(session.portal.documentRequests("/").length, 1);
    await client.stop();
  });

  test("resizing keeps the page: same document, no second request", async () => {
    const since = Date.now();
    const before = session.portal.documentRequests("/").length;
    const client = session.launch({ home: session.home() });
    const loaded = await portalShown(since);
    const [window] = await topLevels(session.display.name);
    assert.ok(window);
    await xdotool(session.display.name, "windowsize", window.id, "900", "600");
    const resized = await session.portal.waitFor(
      () => session.portal.reports.find((r) => r.path === "resized" && r.at >= since && r.data.width === 900)?.data,
      "a resize to 900 px",
    );
    assert.equal(resized.id, loaded.id, "the same document saw the resize");
    await xdotool(session.display.name, "windowsize", window.id, "1280", "800");
    await session.portal.waitFor(
      () => session.portal.reports.find((r) => r.path === "resized" && r.at >= since && r.data.width === 1280 && r.data.id === loaded.id)?.data,
      "the resize back",
    );
    assert.equal(session.portal.documentRequests("/").length, before + 1);
    await client.stop();
  });

  const darkDesktops: [string, (home: string) => Record<string, string>][] = [
    [
      "its settings",
      (home) => {
        mkdirSync(join(home, ".config", "gtk-4.0"), { recursive: true });
        writeFileSync(join(home, ".config", "gtk-4.0", "settings.ini"), "[Settings]\ngtk-application-prefer-dark-theme=true\ngtk-theme-name=Adwaita-dark\n");
        return {};
      },
    ],
    ["GTK_THEME", () => ({ GTK_THEME: "Adwaita:dark" })],
  ];
  for (const [how, prepare] of darkDesktops) {
    test(`a desktop that prefers dark (${how}) leaves window and page light`, async () => {
      const home = session.home();
      const env = prepare(home);
      page = plainPage;
      try {
        const since = Date.now();
        const client = session.launch({ home, env });
        const loaded = await portalShown(since);
        assert.equal(loaded.dark, false, "the page sees prefers-color-scheme: light");
        const [window] = await topLevels(session.display.name);
        assert.ok(window);
        await new Promise((r) => setTimeout(r, 500));
        const shot = await screenshot(session.display.name);
        assert.ok(shot.share([255, 255, 255], window.area, 2) > 0.999, "the page is drawn light");
        await client.stop();
      } finally {
        page = portalPage;
      }
    });
  }

  // The engine's sandboxed processes see only system-wide locales, so the test needs fr_FR.UTF-8 compiled.
  const french = /^fr_FR\.utf-?8$/im.test(execFileSync("locale", ["-a"], { encoding: "utf8" }));
  test("under a French desktop the shell's own texts stay US English", { skip: french ? false : "fr_FR.UTF-8 is not compiled (localedef -i fr_FR -f UTF-8 fr_FR.UTF-8)" }, async () => {
    page = plainPage;
    try {
      const menus: Buffer[] = [];
      for (const env of [{ LANG: "en_US.UTF-8" }, { LANG: "fr_FR.UTF-8" }]) {
        const since = Date.now();
        const client = session.launch({ home: session.home(), env });
        const loaded = await portalShown(since);
        if (env.LANG.startsWith("fr")) assert.match(String(loaded.language), /^fr/, "the French desktop reached the program");
        // The engine's own context menu is drawn by the toolkit, in the shell's language.
        await xdotool(session.display.name, "mousemove", "200", "200", "click", "3");
        await new Promise((r) => setTimeout(r, 1500));
        menus.push((await screenshot(session.display.name)).rgb);
        await client.stop();
      }
      assert.ok(!menus[0]?.equals((await screenshot(session.display.name)).rgb), "a menu was open when the screen was taken");
      assert.ok(menus[0]?.equals(menus[1] ?? Buffer.alloc(0)), "the menus under both languages are drawn the same");
    } finally {
      page = portalPage;
    }
  });

  test("what a run stores is there in the next run", async () => {
    const home = session.home();
    let since = Date.now();
    let client = session.launch({ home });
    const first = await portalShown(since);
    assert.equal(first.stored, null);
    await new Promise((r) => setTimeout(r, 2000));
    await client.stop();
    since = Date.now();
    client = session.launch({ home });
    const second = await portalShown(since);
    assert.equal(second.stored, "from-an-earlier-run");
    assert.match(String(second.cookie), /kept=1/);
    await client.stop();
  });

  test("a second deployment for the same portal keeps data of its own", async () => {
    const home = session.home();
    let since = Date.now();
    let client = session.launch({ home });
    await portalShown(since);
    await new Promise((r) => setTimeout(r, 2000));
    await client.stop();
    const other = await buildClient({
      startAddress: session.portal.startAddress,
      certificateFile: session.certificate.certFile,
      appId: "com.example.SecondDeployment",
    });
    since = Date.now();
    client = session.launch({ home, bundle: other });
    const seen = await portalShown(since);
    assert.equal(seen.stored, null);
    assert.equal(seen.cookie, "");
    await client.stop();
    rmSync(dirname(dirname(other)), { recursive: true, force: true });
  });
});

test("with the portal down at start, the engine's own error page shows", async () => {
  const portal = await FixturePortal.start({ routes: {} });
  const closed = portal.port;
  await portal.stop();
  const bundle = await buildClient({ startAddress: `https://127.0.0.1:${closed}/` });
  const display = await startDisplay();
  const home = freshHome();
  const client = launchClient({ bundle, display: display.name, home });
  try {
    // Wait for the window, then for the engine's one line of text on white at its top.
    let drawn = { page: 0, line: 1 };
    for (let i = 0; i < 80 && !(drawn.line < 0.97 && drawn.page > 0.95); i++) {
      await new Promise((r) => setTimeout(r, 250));
      const [window] = await topLevels(display.name);
      if (window === undefined) continue;
      const shot = await screenshot(display.name);
      drawn = {
        page: shot.share([255, 255, 255], window.area, 40),
        line: shot.share([255, 255, 255], { x: window.area.x, y: window.area.y, width: 400, height: 30 }, 40),
      };
    }
    assert.ok(drawn.line < 0.97 && drawn.page > 0.95, `a line of text on a white page (${JSON.stringify(drawn)})`);
  } finally {
    await client.stop();
    await display.stop();
    for (const folder of [home, dirname(dirname(bundle))]) rmSync(folder, { recursive: true, force: true });
  }
});
