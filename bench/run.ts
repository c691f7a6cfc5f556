/**
 * Start-up and memory of the program beside a bare GTK 4 + WebKitGTK window and Chromium's app
 * mode, on one virtual display against one fixture portal, runs interleaved.
 *   npm run bench -- [--runs 7] [--soak 300] [--subjects program,floor,floor-matched,floor-gjs,chromium] [--out FILE]
 * A subject may carry extra environment to see what it changes: --subjects floor,floor+GSK_RENDERER=cairo
 * --baseline DIR adds the program as another checkout of the project builds it (before beside after).
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { cpus, release, tmpdir, totalmem } from "node:os";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { freshHome } from "../test/e2e/harness/client.js";
import { startDisplay, type VirtualDisplay } from "../test/e2e/harness/display.js";
import type { Report } from "../test/e2e/harness/fixture-portal.js";
import { makeCertificate } from "../test/support/certificates.js";
import { BenchPortal, headerColour } from "./portal.js";
import { watchScreen } from "./screen-watch.js";
import { killTree, processTree, treeMemory, type TreeMemory } from "./process-tree.js";
import { formatSpread, pairRatios, spread, textTable, type Spread } from "./stats.js";
import {
  baselineSubject,
  chromiumSubject,
  compileC,
  floorSubject,
  gjsFloorSubject,
  machineDevices,
  matchedFloorSubject,
  programSubject,
  withEnv,
  type Launched,
  type Subject,
  type SubjectSetting,
} from "./subjects.js";

const { values: options } = parseArgs({
  options: {
    runs: { type: "string", default: "7" },
    soak: { type: "string", default: "300" },
    subjects: { type: "string", default: "program,floor,floor-matched,floor-gjs,chromium" },
    settle: { type: "string", default: "1000" },
    out: { type: "string", default: join(import.meta.dirname, "results", "latest.json") },
    baseline: { type: "string" },
  },
});
const runs = Number(options.runs);
const soakNavigations = Number(options.soak);
const settleMs = Number(options.settle);
const paintTimeoutMs = 30_000;
const soakTimeoutMs = 180_000;
/** The whole bench is bounded too, whatever hangs. */
const benchTimeoutMs = 15 * 60_000;

type Mode = "cold" | "warm";

interface RunRecord {
  readonly subject: string;
  readonly mode: Mode;
  readonly round: number;
  readonly paintMs: number;
  /** When the page's header first showed on the screen. */
  readonly shownMs: number;
  /** When the start page's request reached the portal. */
  readonly requestMs: number;
  readonly pss: number;
  readonly uss: number;
  readonly processes: TreeMemory["processes"];
}

interface SoakRecord {
  readonly subject: string;
  readonly navigations: number;
  readonly seconds: number;
  readonly firstLoadPss: number;
  readonly afterPss: number;
  readonly ratio: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

class Bench {
  private readonly cleanups: (() => Promise<void> | void)[] = [];
  /** The run under way, so that giving up still ends its processes. */
  private active: { readonly pid: number; readonly marker: string } | null = null;

  constructor(
    private readonly portal: BenchPortal,
    private readonly display: VirtualDisplay,
    private readonly screenWatcher: string,
  ) {}

  home(): string {
    const home = freshHome();
    this.cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    return home;
  }

  private async waitForReport(name: string, since: number, launched: Launched, timeoutMs: number): Promise<Report> {
    const exited = launched.exited.then(() => {
      throw new Error(`exited before reporting "${name}":\n${launched.output().slice(-2000)}`);
    });
    const reported = this.portal.fixture.waitFor(
      () => this.portal.fixture.reports.find((r) => r.path === name && r.at >= since),
      `report "${name}"`,
      timeoutMs,
    );
    return Promise.race([reported, exited]);
  }

  /** Starts the subject, waits for the painted page, lets it settle, weighs it and ends it. */
  private async session<T>(subject: Subject, home: string, body: (launched: Launched, since: number, marker: string) => Promise<T>): Promise<T> {
    const id = randomUUID();
    const marker = `VELMORA_BENCH_RUN=${id}`;
    const since = Date.now();
    const launched = subject.launch({ display: this.display.name, home, env: { VELMORA_BENCH_RUN: id } });
    this.active = { pid: launched.pid, marker };
    try {
      return await body(launched, since, marker);
    } finally {
      try {
        process.kill(launched.pid, "SIGTERM");
      } catch {
        // Gone already.
      }
      await Promise.race([launched.exited, sleep(5000)]);
      await killTree(launched.pid, marker);
      this.active = null;
    }
  }

  /** Ends the run under way at once. */
  abort(): void {
    if (this.active === null) return;
    for (const pid of processTree(this.active.pid, this.active.marker)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
  }

  async run(subject: Subject, home: string, mode: Mode, round: number): Promise<RunRecord> {
    const watch = await watchScreen(this.screenWatcher, this.display.name, headerColour, paintTimeoutMs);
    try {
      return await this.session(subject, home, async (launched, since, marker) => {
        const painted = await this.waitForReport("painted", since, launched, paintTimeoutMs);
        await sleep(settleMs);
        const memory = treeMemory(launched.pid, marker);
        const request = this.portal.fixture.requests.find((r) => r.path === "/" && r.at >= since);
        const shown = await Promise.race([watch.seen, sleep(settleMs).then(() => null)]);
        return {
          subject: subject.name,
          mode,
          round,
          paintMs: painted.at - since,
          shownMs: shown === null ? NaN : shown - since,
          requestMs: (request?.at ?? NaN) - since,
          pss: memory.pss,
          uss: memory.uss,
          processes: memory.processes,
        };
      });
    } finally {
      watch.stop();
    }
  }

  soak(subject: Subject, navigations: number): Promise<SoakRecord> {
    this.portal.soak(navigations);
    return this.session(subject, this.home(), async (launched, since, marker) => {
      try {
        await this.waitForReport("painted", since, launched, paintTimeoutMs);
        await sleep(settleMs);
        const first = treeMemory(launched.pid, marker).pss;
        const started = Date.now();
        this.portal.go();
        await this.waitForReport("soaked", started, launched, soakTimeoutMs);
        const seconds = (Date.now() - started) / 1000;
        await sleep(settleMs);
        const after = treeMemory(launched.pid, marker).pss;
        return { subject: subject.name, navigations, seconds, firstLoadPss: first, afterPss: after, ratio: after / first };
      } finally {
        this.portal.soak(0);
      }
    });
  }

  async close(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup();
  }
}

/** "floor+GSK_RENDERER=cairo" → the floor with that variable set. */
function parseSubject(text: string, base: Record<string, Subject>): Subject {
  const [name = "", ...settings] = text.split("+");
  const subject = base[name];
  if (subject === undefined) throw new Error(`unknown subject ${name} (known: ${Object.keys(base).join(", ")})`);
  if (settings.length === 0) return subject;
  const env = Object.fromEntries(settings.map((s) => [s.slice(0, s.indexOf("=")), s.slice(s.indexOf("=") + 1)]));
  return withEnv(subject, env);
}

function packageVersion(name: string): string | null {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${Version}", name], { encoding: "utf8" });
  } catch {
    return null;
  }
}

const mib = 1024 * 1024;

type Figure = "paintMs" | "shownMs" | "requestMs" | "pss" | "uss";

/** The subjects every other is set against, pair by pair, when they take part. */
const references = ["floor", "floor-matched", "floor-gjs", "chromium"] as const;

interface FigureSummary {
  readonly value: Spread | null;
  /** This figure over the reference's, per reference. */
  readonly vs: Readonly<Record<string, Spread | null>>;
}

interface SummaryRow {
  readonly subject: string;
  readonly mode: Mode;
  readonly paintMs: FigureSummary;
  readonly shownMs: FigureSummary;
  readonly requestMs: FigureSummary;
  readonly pss: FigureSummary;
  readonly uss: FigureSummary;
  /** Names of the processes that had an OpenGL driver mapped, in any run. */
  readonly glIn: readonly string[];
}

function summarise(records: readonly RunRecord[], subjects: readonly Subject[], against: readonly string[]): SummaryRow[] {
  const series = (name: string, mode: Mode, figure: Figure): (number | undefined)[] =>
    Array.from({ length: runs }, (_, round) => records.find((r) => r.subject === name && r.mode === mode && r.round === round)?.[figure]);
  const summariseFigure = (name: string, mode: Mode, figure: Figure): FigureSummary => {
    const own = series(name, mode, figure);
    const vs = Object.fromEntries(against.map((other) => [other, other === name ? null : spread(pairRatios(own, series(other, mode, figure)))]));
    return { value: spread(own.filter((v): v is number => v !== undefined)), vs };
  };
  return (["cold", "warm"] as const).flatMap((mode) =>
    subjects.map((s) => {
      const own = records.filter((r) => r.subject === s.name && r.mode === mode);
      return {
        subject: s.name,
        mode,
        paintMs: summariseFigure(s.name, mode, "paintMs"),
        shownMs: summariseFigure(s.name, mode, "shownMs"),
        requestMs: summariseFigure(s.name, mode, "requestMs"),
        pss: summariseFigure(s.name, mode, "pss"),
        uss: summariseFigure(s.name, mode, "uss"),
        glIn: [...new Set(own.flatMap((r) => r.processes.filter((p) => p.glDriver).map((p) => p.name)))].sort(),
      };
    }),
  );
}

function bytes(n: number): string {
  return n >= mib ? `${(n / mib).toFixed(1)} MiB` : `${(n / 1024).toFixed(1)} KiB`;
}

async function main(): Promise<void> {
  const certificate = makeCertificate();
  const [portal, display] = await Promise.all([BenchPortal.start(certificate), startDisplay(1280, 800)]);
  const workDir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  const setting: SubjectSetting = { startAddress: portal.startAddress, certificate, workDir };
  const running = new Bench(portal, display, compileC("screen-watch.c", setting, ["x11"]));
  let giveUp: (error: Error) => void = () => undefined;
  const gaveUp = new Promise<never>((_resolve, reject) => (giveUp = reject));
  const watchdog = setTimeout(() => {
    running.abort();
    giveUp(new Error(`bench: gave up after ${benchTimeoutMs / 60_000} minutes`));
  }, benchTimeoutMs);
  const measure = async (bench: Bench): Promise<void> => {
    const wanted = options.subjects
      .split(",")
      .map((s) => s.trim())
      .filter(Boolean);
    const names = new Set(wanted.map((s) => s.split("+")[0]));
    const base: Record<string, Subject> = {};
    if (names.has("program")) base.program = await programSubject(setting);
    if (names.has("floor") || names.has("floor-matched")) base.floor = floorSubject(setting);
    if (names.has("floor-gjs")) base["floor-gjs"] = gjsFloorSubject(setting);
    if (names.has("chromium")) base.chromium = chromiumSubject(setting);
    if (options.baseline !== undefined) {
      base.baseline = await baselineSubject(setting, resolve(options.baseline));
      if (!names.has("baseline")) wanted.unshift("baseline");
    }
    const matched = base.floor && matchedFloorSubject(base.floor);
    if (matched) base["floor-matched"] = matched;
    // With a GPU the program keeps the toolkit's renderer, and the matched floor is the floor itself.
    const subjects = wanted.filter((text) => text.split("+")[0] !== "floor-matched" || matched).map((text) => parseSubject(text, base));
    const against = references.filter((name) => subjects.some((s) => s.name === name));

    // One discarded start each, so every subject meets the same warm file cache.
    for (const subject of subjects) await bench.run(subject, bench.home(), "cold", -1);

    const records: RunRecord[] = [];
    for (let round = 0; round < runs; round++) {
      const homes = subjects.map(() => bench.home());
      for (const mode of ["cold", "warm"] as const) {
        for (const [i, subject] of subjects.entries()) {
          const record = await bench.run(subject, homes[i] ?? bench.home(), mode, round);
          records.push(record);
          process.stderr.write(`round ${round + 1}/${runs} ${mode} ${subject.name}: ${record.paintMs} ms, ${(record.pss / mib).toFixed(0)} MiB\n`);
        }
      }
    }

    const soaks: SoakRecord[] = [];
    if (soakNavigations > 0) {
      // The matched and GJS floors show nothing over a long run that the program and the floor do not.
      for (const subject of subjects.filter((s) => s.name !== "floor-matched" && s.name !== "floor-gjs")) {
        const soak = await bench.soak(subject, soakNavigations);
        soaks.push(soak);
        process.stderr.write(`soak ${subject.name}: ${soak.navigations} navigations in ${soak.seconds.toFixed(1)} s, ×${soak.ratio.toFixed(2)}\n`);
      }
    }

    const summary = summarise(records, subjects, against);
    const ratios = (figure: FigureSummary): string[] => against.map((name) => formatSpread(figure.vs[name] ?? null, 2));
    const withRatios = (figure: FigureSummary, digits = 0, scale = 1): string[] => [formatSpread(figure.value, digits, scale), ...ratios(figure)];
    const refColumns = (label: string): string[] => [label, ...against.map((n) => `×${n}`)];
    const startTable = textTable(
      ["subject", "start", ...refColumns("paint reported ms"), ...refColumns("on screen ms"), "request ms"],
      summary.map((row) => [row.subject, row.mode, ...withRatios(row.paintMs), ...withRatios(row.shownMs), formatSpread(row.requestMs.value)]),
    );
    const memoryTable = textTable(
      ["subject", "start", ...refColumns("PSS MiB"), "USS MiB", "GL driver in"],
      summary.map((row) => [row.subject, row.mode, ...withRatios(row.pss, 0, mib), formatSpread(row.uss.value, 0, mib), row.glIn.join(" ") || "none"]),
    );
    const shipped = subjects.filter((s) => !s.name.includes("+") && s.name !== "floor-matched");
    const sizes = textTable(
      ["subject", "shipped", "what"],
      shipped.map((s) => [s.name, bytes(s.shippedBytes), s.shippedWhat]),
    );
    const soakTable = textTable(
      ["subject", "navigations", "ms each", "first load MiB", "after MiB", "after/first"],
      soaks.map((s) => [
        s.subject,
        String(s.navigations),
        ((s.seconds * 1000) / s.navigations).toFixed(0),
        (s.firstLoadPss / mib).toFixed(0),
        (s.afterPss / mib).toFixed(0),
        s.ratio.toFixed(2),
      ]),
    );
    const machine = {
      cpu: cpus()[0]?.model ?? "?",
      cores: cpus().length,
      memoryGiB: Math.round(totalmem() / 1024 ** 3),
      kernel: release(),
      gpuRenderNodes: machineDevices().dri.filter((name) => name.startsWith("renderD")),
      packages: Object.fromEntries(["libwebkitgtk-6.0-4", "libgtk-4-1", "gjs", "chromium", "libgl1-mesa-dri"].map((p) => [p, packageVersion(p)])),
    };
    const date = new Date().toISOString();
    const baseline = options.baseline === undefined ? "" : ` --baseline ${options.baseline}`;
    const command = `npm run bench -- --runs ${runs} --soak ${soakNavigations} --subjects ${options.subjects}${baseline}`;
    const gpu = machine.gpuRenderNodes.length > 0 ? machine.gpuRenderNodes.join(" ") : "none";
    console.log(`${date}  ${machine.cpu}, ${machine.cores} cores, ${machine.memoryGiB} GiB, GPU render node: ${gpu}`);
    console.log(`${command}\nmedian [min–max] of ${runs} runs each; ratios are taken pair by pair within a round`);
    if (matched) console.log(`floor-matched: the floor with the program's choice for this machine (${matched.note})`);
    if (base["floor-gjs"]) console.log("floor-gjs: the floor written for GJS, with the program's choice for this machine");
    console.log(`\n${startTable}\n\n${memoryTable}\n\n${sizes}${soaks.length > 0 ? `\n\n${soakTable}` : ""}`);

    const out = resolve(options.out);
    mkdirSync(dirname(out), { recursive: true });
    const sizesJson = shipped.map((s) => ({ subject: s.name, bytes: s.shippedBytes, what: s.shippedWhat }));
    writeFileSync(out, JSON.stringify({ date, command, machine, runs, settleMs, summary, sizes: sizesJson, soaks, records }, null, 2));
    console.log(`\nwritten to ${out}`);
  };
  try {
    await Promise.race([measure(running), gaveUp]);
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    clearTimeout(watchdog);
    await running.close();
    await Promise.all([portal.stop(), display.stop()]);
    rmSync(workDir, { recursive: true, force: true });
    rmSync(dirname(certificate.certFile), { recursive: true, force: true });
  }
  // A run abandoned by the watchdog may still hold timers; nothing of it is wanted any more.
  if (process.exitCode === 1) process.exit(1);
}

await main();
