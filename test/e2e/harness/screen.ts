import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Screenshot {
  readonly width: number;
  readonly height: number;
  /** RGB bytes, row by row. */
  readonly rgb: Buffer;
  pixel(x: number, y: number): [number, number, number];
  /** Share of pixels in the rectangle within `tolerance` of `color`. */
  share(color: readonly [number, number, number], area?: Area, tolerance?: number): number;
}

export interface Area {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Captures the whole virtual screen, optionally also saving it as a PNG to look at. */
export async function screenshot(display: string, savePng?: string): Promise<Screenshot> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run("import", ["-display", display, "-window", "root", "-depth", "8", "rgb:-"], {
    env,
    encoding: "buffer",
    maxBuffer: 64 * 1024 * 1024,
  });
  const { stdout: size } = await run("xdpyinfo", ["-display", display], { env });
  const match = /dimensions:\s+(\d+)x(\d+)/.exec(size);
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  const rgb = stdout;
  if (savePng) execFileSync("convert", ["-size", `${width}x${height}`, "-depth", "8", "rgb:-", savePng], { input: rgb });
  const pixel = (x: number, y: number): [number, number, number] => {
    const i = (y * width + x) * 3;
    return [rgb[i] ?? 0, rgb[i + 1] ?? 0, rgb[i + 2] ?? 0];
  };
  return {
    width,
    height,
    rgb,
    pixel,
    share(color, area = { x: 0, y: 0, width, height }, tolerance = 8) {
      let hits = 0;
      for (let y = area.y; y < area.y + area.height; y++) {
        for (let x = area.x; x < area.x + area.width; x++) {
          const [r, g, b] = pixel(x, y);
          if (Math.abs(r - color[0]) <= tolerance && Math.abs(g - color[1]) <= tolerance && Math.abs(b - color[2]) <= tolerance) hits++;
        }
      }
      return hits / (area.width * area.height);
    },
  };
}

export interface TopLevel {
  readonly id: string;
  readonly area: Area;
  /** _NET_WM_NAME as UTF-8, or null when unset. */
  readonly title: string | null;
  /** The legacy WM_NAME, or null when unset. */
  readonly wmName: string | null;
}

/** The mapped top-level windows on the display, as a window manager would see them. */
export async function topLevels(display: string): Promise<TopLevel[]> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout } = await run("xwininfo", ["-root", "-children"], { env });
  const ids = [...stdout.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map((m) => m[1] ?? "");
  const windows: TopLevel[] = [];
  for (const id of ids) {
    const info = await run("xwininfo", ["-id", id], { env }).then((r) => r.stdout);
    if (!/Map State: IsViewable/.test(info)) continue;
    const num = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0);
    const area = { x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
    if (area.width <= 1 || area.height <= 1) continue;
    const props = await run("xprop", ["-id", id, "_NET_WM_NAME", "WM_NAME"], { env }).then((r) => r.stdout);
    const prop = (name: string): string | null => {
      // xprop prints an empty string as nothing after "=".
      const m = new RegExp(`^${name}\\([^)]*\\) = ?(.*)$`, "m").exec(props);
      return m ? (m[1] ?? "").replace(/^"(.*)"$/, "$1") : null;
    };
    windows.push({ id, area, title: prop("_NET_WM_NAME"), wmName: prop("WM_NAME") });
  }
  return windows;
}

/** Runs xdotool on the display. */
export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run("xdotool", args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}
