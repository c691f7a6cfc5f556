import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { readdirSync, renameSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { buildClient, launchClient } from "../test/e2e/harness/client.js";
import type { Certificate } from "../test/support/certificates.js";
import { softwareRenderingEnvironment, type Devices } from "../hosts/gtk/rendering.js";

const run = promisify(execFile);

/** What every subject is started with: a user's session on the virtual display, and the run's marker. */
export interface LaunchContext {
  readonly display: string;
  readonly home: string;
  readonly env: Record<string, string>;
}

export interface Launched {
  readonly pid: number;
  readonly exited: Promise<unknown>;
  output(): string;
}

export interface Subject {
  /** Short name for tables, e.g. "program" or "floor+GSK_RENDERER=cairo". */
  readonly name: string;
  launch(context: LaunchContext): Launched;
  /** Bytes on disk of what this subject itself ships, above the libraries it shares with the others. */
  readonly shippedBytes: number;
  readonly shippedWhat: string;
}

export interface SubjectSetting {
  readonly startAddress: string;
  readonly certificate: Certificate;
  /** A folder of the bench's own for what it builds, removed when it ends. */
  readonly workDir: string;
}

/** The session environment every subject gets, as the e2e harness gives the program. */
export function sessionEnv(context: LaunchContext): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: context.home,
    DISPLAY: context.display,
    XDG_RUNTIME_DIR: join(context.home, ".runtime"),
    LANG: "C.UTF-8",
    ...context.env,
  };
}

function spawnSubject(command: string, args: string[], context: LaunchContext): Launched {
  const child: ChildProcess = spawn(command, args, { env: sessionEnv(context), stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return { pid: child.pid ?? -1, exited: new Promise((resolve) => child.once("exit", resolve)), output: () => output };
}

/** Compiles one of the bench's C programs against the given pkg-config packages. */
export function compileC(source: string, setting: SubjectSetting, packages: readonly string[]): string {
  const binary = join(setting.workDir, basename(source, ".c"));
  const flags = execFileSync("pkg-config", ["--cflags", "--libs", ...packages], { encoding: "utf8" })
    .trim()
    .split(/\s+/);
  execFileSync("gcc", ["-O2", "-o", binary, join(import.meta.dirname, "floor", source), ...flags]);
  return binary;
}

/** The program built as a deployment builds it, for the fixture portal and its certificate. */
export async function programSubject(setting: SubjectSetting): Promise<Subject> {
  const bundle = await buildClient({ startAddress: setting.startAddress, certificateFile: setting.certificate.certFile });
  // The build's own folder goes with the bench's.
  renameSync(dirname(dirname(bundle)), join(setting.workDir, "program"));
  return programFrom("program", join(setting.workDir, "program", "gtk", basename(bundle)));
}

/**
 * The program as another checkout of this project builds it (an earlier commit, say), built the
 * same way for the same portal: "before" beside "after" in one run.
 */
export async function baselineSubject(setting: SubjectSetting, checkout: string): Promise<Subject> {
  const out = join(setting.workDir, "baseline");
  const args = ["build/cli.ts", "--start-address", setting.startAddress, "--certificate", setting.certificate.certFile, "--out", out];
  await run(join(checkout, "node_modules", ".bin", "tsx"), args, { cwd: checkout });
  return programFrom("baseline", join(out, readdirSync(out).find((name) => name.endsWith(".js")) ?? "velmora-portal.js"));
}

function programFrom(name: string, bundle: string): Subject {
  return {
    name,
    launch: (context) => launchClient({ bundle, display: context.display, home: context.home, env: context.env }),
    shippedBytes: statSync(bundle).size,
    shippedWhat: "the bundle run by gjs",
  };
}

/** The smallest GTK 4 + WebKitGTK program that shows the page, compiled for this run. */
export function floorSubject(setting: SubjectSetting): Subject {
  const binary = compileC("floor.c", setting, ["gtk4", "webkitgtk-6.0"]);
  return {
    name: "floor",
    launch: (context) => spawnSubject(binary, [setting.startAddress, setting.certificate.certFile], context),
    shippedBytes: statSync(binary).size,
    shippedWhat: "the compiled floor program",
  };
}

/**
 * The floor written for GJS, drawing the way the program chooses to on this machine: the script
 * engine's own cost, apart from the program's code.
 */
export function gjsFloorSubject(setting: SubjectSetting): Subject {
  const script = join(import.meta.dirname, "floor", "floor.js");
  const env = softwareRenderingEnvironment(machineDevices(), gtkVersion());
  return {
    name: "floor-gjs",
    launch: (context) => spawnSubject("gjs", ["-m", script, setting.startAddress, setting.certificate.certFile], { ...context, env: { ...context.env, ...env } }),
    shippedBytes: statSync(script).size,
    shippedWhat: "the floor's script run by gjs",
  };
}

/** Chromium trusts a self-signed certificate by the SHA-256 of its public key. */
function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("base64");
}

/** Bytes of the files Debian's Chromium packages install. */
function packageBytes(packages: readonly string[]): number {
  let total = 0;
  for (const name of packages) {
    let listing: string;
    try {
      listing = execFileSync("dpkg-query", ["-L", name], { encoding: "utf8" });
    } catch {
      continue;
    }
    for (const path of listing.split("\n")) {
      try {
        const info = statSync(path);
        if (info.isFile()) total += info.size;
      } catch {
        // Listed but not installed (e.g. excluded documentation).
      }
    }
  }
  return total;
}

/** Debian's Chromium in app mode with a profile of its own, what a user might open instead. */
export function chromiumSubject(setting: SubjectSetting): Subject {
  const args = [
    `--app=${setting.startAddress}`,
    "--window-size=1280,800",
    // Without these it keeps reaching for the network, which is closed here.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    `--ignore-certificate-errors-spki-list=${spkiHash(setting.certificate.cert)}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return {
    name: "chromium",
    launch: (context) => spawnSubject("chromium", [...args, `--user-data-dir=${join(context.home, "chromium-profile")}`], context),
    shippedBytes: packageBytes(["chromium", "chromium-common"]),
    shippedWhat: "Debian's chromium and chromium-common packages",
  };
}

/** A subject started with extra environment, to see what a setting changes: "floor+GSK_RENDERER=cairo". */
export function withEnv(subject: Subject, extra: Record<string, string>): Subject {
  const label = Object.entries(extra)
    .map(([key, value]) => `+${key}=${value}`)
    .join("");
  return { ...subject, name: `${subject.name}${label}`, launch: (context) => subject.launch({ ...context, env: { ...context.env, ...extra } }) };
}

function namesIn(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

function gtkVersion(): { major: number; minor: number } {
  const [major = 0, minor = 0] = execFileSync("pkg-config", ["--modversion", "gtk4"], { encoding: "utf8" }).trim().split(".").map(Number);
  return { major, minor };
}

export function machineDevices(): Devices {
  return { dri: namesIn("/dev/dri"), dev: namesIn("/dev") };
}

/**
 * The floor drawing the way the program chooses to on this machine, so that what the program adds
 * on top of the engine is seen apart from that choice. Null where the program changes nothing.
 */
export function matchedFloorSubject(floor: Subject): (Subject & { readonly note: string }) | null {
  const env = softwareRenderingEnvironment(machineDevices(), gtkVersion());
  if (Object.keys(env).length === 0) return null;
  const note = Object.entries(env)
    .map(([key, value]) => `${key}=${value}`)
    .join(" ");
  return { ...withEnv(floor, env), name: "floor-matched", note };
}
