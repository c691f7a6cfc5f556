import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { FixturePortal, reportScript } from "./harness/fixture-portal.js";
import { screenshot, topLevels, xdotool, type TopLevel } from "./harness/screen.js";
import { PortalSession } from "./harness/session.js";
import type { RunningClient } from "./harness/client.js";

/** What "/" serves; each test chooses. */
let served = { body: "", type: "text/html; charset=utf-8" };
let session: PortalSession;

/** One second of a quiet tone, as a WAV file the engine plays without extra codecs. */
function tone(seconds = 1): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(2000 * Math.sin(i / 4)), 44 + i * 2);
  return wav;
}

before(async () => {
  const wav = tone(30);
  session = await PortalSession.start({
    "/": (_request, response) => response.writeHead(200, { "content-type": served.type, "cache-control": "no-store" }).end(served.body),
    "/tone.wav": (_request, response) => response.writeHead(200, { "content-type": "audio/wav", "cache-control": "no-store" }).end(wav),
  });
});
after(() => session.stop());

const page = (body: string, head = ""): string => `<!doctype html><html><head>${head}</head><body style="margin:0">${reportScript}${body}</body></html>`;

let running: RunningClient | null = null;

/**
 * Starts the program on `body` with a fresh home, once the one before has ended; returns its
 * window once the page has reported `ready`.
 */
async function open(body: string, options: { type?: string; home?: string } = {}): Promise<{ ready: Record<string, unknown>; window: TopLevel; since: number }> {
  await running?.stop();
  served = { body, type: options.type ?? "text/html; charset=utf-8" };
  const since = Date.now();
  running = session.launch({ home: options.home ?? session.home() });
  const ready = await session.portal.report("ready", since, 30_000);
  const [window] = await topLevels(session.display.name);
  assert.ok(window, "the program shows a window");
  return { ready, window, since };
}

async function tap(window: TopLevel, x: number, y: number): Promise<void> {
  await xdotool(session.display.name, "mousemove", String(window.area.x + x), String(window.area.y + y), "click", "1");
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("scripts and windows", () => {
  test("scripts run, and no window opens without a tap, after a tapped button or from a tapped link", async () => {
    const { ready, window, since } = await open(
      page(`<button id=button style="position:absolute;left:0;top:0;width:400px;height:200px">open</button>
<a id=link target=_blank href="/popup-link" style="position:absolute;left:0;top:300px;width:400px;height:200px;display:block">link</a>
<script>
const untapped = window.open('/popup-untapped');
button.onclick = () => report('tapped', { window: window.open('/popup-tapped') !== null });
link.onclick = () => report('link-tapped', {});
report('ready', { window: untapped !== null });
</script>`),
    );
    assert.equal(ready.window, false, "window.open without a tap returns no window");
    await tap(window, 200, 100);
    assert.deepEqual(await session.portal.report("tapped", since), { window: false }, "window.open after a tap returns no window");
    await tap(window, 200, 400);
    await session.portal.report("link-tapped", since);
    await pause(1500);
    const popups = session.portal.requests.filter((r) => r.at >= since && r.path.startsWith("/popup"));
    assert.deepEqual(popups, [], "nothing was loaded for a second window");
    assert.equal((await topLevels(session.display.name)).length, 1, "one top-level window on the screen");
    assert.equal(session.portal.requests.filter((r) => r.at >= since && r.path === "/").length, 1, "the portal page stayed in place");
  });
});

describe("media", () => {
  test("media that asks to start on its own stays paused until a tap starts it", async () => {
    const { ready, window, since } = await open(
      page(`<button id=button style="position:absolute;left:0;top:0;width:400px;height:200px">play</button>
<video id=video autoplay muted loop src="/tone.wav"></video><audio id=audio autoplay loop src="/tone.wav"></audio>
<video id=scripted muted loop src="/tone.wav"></video>
<script>
const media = [video, audio, scripted];
const playing = new Set();
for (const element of media) element.addEventListener('playing', () => playing.add(element.id));
let scriptedPlay = 'pending';
scripted.play().then(() => scriptedPlay = 'played', (error) => scriptedPlay = error.name);
Promise.all(media.map((element) => new Promise((resolve) => element.readyState >= 4 ? resolve() : element.addEventListener('canplaythrough', resolve))))
  .then(() => setTimeout(() => report('ready', { paused: media.map((element) => element.paused), playing: [...playing], scriptedPlay }), 1000));
button.onclick = () => Promise.allSettled(media.map((element) => element.play()))
  .then((results) => setTimeout(() => report('tapped', { results: results.map((result) => result.status), playing: [...playing].sort() }), 500));
</script>`),
    );
    assert.deepEqual(ready, { paused: [true, true, true], playing: [], scriptedPlay: "NotAllowedError" }, "nothing plays before a tap");
    await tap(window, 200, 100);
    const tapped = await session.portal.report("tapped", since);
    assert.deepEqual(tapped.results, ["fulfilled", "fulfilled", "fulfilled"], "a tap lets every element play");
    assert.deepEqual(tapped.playing, ["audio", "scripted", "video"]);
  });

  test("audio started by a tap pauses while the window is hidden", async () => {
    const { window, since } = await open(
      page(`<button id=button style="position:absolute;left:0;top:0;width:400px;height:200px">play</button>
<audio id=audio loop src="/tone.wav"></audio>
<script>
audio.addEventListener('playing', () => report('playing', { hidden: document.hidden }));
audio.addEventListener('pause', () => report('paused', { hidden: document.hidden }));
button.onclick = () => audio.play();
report('ready', {});
</script>`),
    );
    await tap(window, 200, 100);
    assert.deepEqual(await session.portal.report("playing", since), { hidden: false });
    await xdotool(session.display.name, "windowunmap", window.id);
    assert.deepEqual(await session.portal.report("paused", since), { hidden: true });
  });
});

describe("user agent", () => {
  test("is the engine's stock one, as a bare web view of the same engine sends it", async () => {
    const reference = await FixturePortal.start({
      routes: { "/": page(`<script>report('agent', { agent: navigator.userAgent })</script>`) },
    });
    const dir = mkdtempSync(join(tmpdir(), "velmora-bare-view-"));
    const script = join(dir, "bare-view.js");
    writeFileSync(
      script,
      `import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
Gtk.init();
const window = new Gtk.Window();
const view = new WebKit.WebView();
window.set_child(view);
window.present();
view.load_uri(${JSON.stringify(reference.startAddress)});
new GLib.MainLoop(null, false).run();
`,
    );
    const bare = spawn("gjs", ["-m", script], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", DISPLAY: session.display.name, HOME: dir, XDG_RUNTIME_DIR: dir },
      stdio: "ignore",
    });
    try {
      const { ready } = await open(page(`<script>report('ready', { agent: navigator.userAgent })</script>`));
      const stock = await reference.report("agent", 0, 30_000);
      const header = (portal: FixturePortal): unknown => portal.requests.find((r) => r.path === "/")?.headers["user-agent"];
      assert.equal(ready.agent, stock.agent, "navigator.userAgent");
      assert.equal(header(session.portal), header(reference), "the User-Agent header");
      assert.equal(header(session.portal), ready.agent);
    } finally {
      bare.kill("SIGKILL");
      await reference.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("text", () => {
  test("serif, sans-serif and the standard family share one face, monospace is fixed-pitch; sizes 16, 16, minimum 8", async () => {
    const sample = "The quick brown fox jumps over the lazy dog";
    const { ready } = await open(
      page(`<div id=spans>
<span style="font-family:serif">${sample}</span><br><span style="font-family:sans-serif">${sample}</span><br><span>${sample}</span><br>
<span style="font-family:monospace">iiiiiiiiii</span><br><span style="font-family:monospace">MMMMMMMMMM</span><br><span style="font-family:sans-serif">iiiiiiiiii</span><br>
<span style="font-size:4px">${sample}</span><br><span style="font-size:8px">${sample}</span><br><span style="font-size:9px">${sample}</span></div>
<code id=code>x</code>
<script>
const widths = [...spans.querySelectorAll('span')].map((span) => span.getBoundingClientRect().width);
const [serif, sans, standard, monoNarrow, monoWide, sansNarrow, size4, size8, size9] = widths;
report('ready', { serif, sans, standard, monoNarrow, monoWide, sansNarrow, size4, size8, size9,
  bodySize: getComputedStyle(document.body).fontSize, codeSize: getComputedStyle(code).fontSize });
</script>`),
    );
    assert.equal(ready.serif, ready.sans, "serif is drawn in the sans-serif face");
    assert.equal(ready.standard, ready.sans, "the standard family is the sans-serif face");
    assert.equal(ready.monoNarrow, ready.monoWide, "monospace gives every letter one width");
    assert.notEqual(ready.monoNarrow, ready.sansNarrow, "monospace is a face of its own");
    assert.equal(ready.bodySize, "16px", "default font size");
    assert.equal(ready.codeSize, "16px", "default fixed font size");
    assert.equal(ready.size4, ready.size8, "4 px text is drawn at the 8 px minimum");
    assert.ok(Number(ready.size9) > Number(ready.size8), "sizes above the minimum are kept");
  });

  test("a page served without a charset is decoded as UTF-8", async () => {
    const { ready } = await open(page(`<p id=text>é € ✓</p><script>report('ready', { charset: document.characterSet, text: text.textContent })</script>`), {
      type: "text/html",
    });
    assert.deepEqual(ready, { charset: "UTF-8", text: "é € ✓" });
  });
});

describe("appearance", () => {
  const khaki = [240, 230, 140] as const;

  test("with the desktop preferring dark, the page is drawn in its own light colours and sees a light scheme", async () => {
    const home = session.home();
    mkdirSync(join(home, ".config", "gtk-4.0"), { recursive: true });
    writeFileSync(join(home, ".config", "gtk-4.0", "settings.ini"), "[Settings]\ngtk-application-prefer-dark-theme=true\n");
    const { ready, window } = await open(
      page(
        `<div style="height:50vh;background:rgb(${khaki.join(",")})"></div>
<script>requestAnimationFrame(() => requestAnimationFrame(() => report('ready', { dark: matchMedia('(prefers-color-scheme: dark)').matches })))</script>`,
        `<meta name="color-scheme" content="light dark">`,
      ),
      { home },
    );
    assert.equal(ready.dark, false, "prefers-color-scheme: light");
    await pause(500);
    const shot = await screenshot(session.display.name);
    const half = Math.floor(window.area.height / 2);
    const top = { ...window.area, height: half - 2 };
    const bottom = { ...window.area, y: window.area.y + half + 2, height: window.area.height - half - 4 };
    assert.ok(shot.share(khaki, top, 2) > 0.999, "the page's own colour is drawn as it is");
    assert.ok(shot.share([255, 255, 255], bottom, 2) > 0.999, "the page's canvas stays white");
  });

  test("a long, wide page shows scroll bars and scrolls both ways", async () => {
    const { window, since } = await open(
      page(`<div style="width:4000px;height:8000px"></div>
<script>
addEventListener('scroll', () => report('scrolled', { x: scrollX, y: scrollY }));
report('ready', {});
</script>`),
    );
    const { x, y, width, height } = window.area;
    // Overlay scroll bars show while the page scrolls: scroll each way, then look straight away.
    const scrolled = (): boolean => session.portal.reports.some((r) => r.path === "scrolled" && r.at >= since && Number(r.data.y) > 0 && Number(r.data.x) > 0);
    for (let i = 0; i < 20 && !scrolled(); i++) {
      await xdotool(session.display.name, "mousemove", String(x + width / 2), String(y + height / 2), "click", "5", "click", "7");
      await pause(150);
    }
    assert.ok(scrolled(), "the page scrolls down and right");
    const shot = await screenshot(session.display.name);
    const marked = (at: (i: number, j: number) => [number, number], length: number): number => {
      let lines = 0;
      for (let i = 0; i < length; i++) {
        for (let j = 0; j < edge; j++) {
          const [r, g, b] = shot.pixel(...at(i, j));
          if (Math.max(255 - r, 255 - g, 255 - b) > 24) {
            lines++;
            break;
          }
        }
      }
      return lines;
    };
    const edge = 12;
    const right = marked((i, j) => [x + width - 1 - j, y + i], height - edge);
    const bottom = marked((i, j) => [x + i, y + height - 1 - j], width - edge);
    assert.ok(right >= 20, `a vertical scroll bar along the right edge (${right} px long)`);
    assert.ok(bottom >= 20, `a horizontal scroll bar along the bottom edge (${bottom} px long)`);
  });
});
