import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
export const projectRoot = resolve(import.meta.dirname, "..", "..", "..");

export interface BuildSettings {
  readonly startAddress: string;
  readonly certificateFile?: string;
  readonly appId?: string;
}

/** Builds the program exactly as a deployment does, into a folder of its own. Returns the bundle. */
export async function buildClient(settings: BuildSettings): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "velmora-build-"));
  const args = ["build/cli.ts", "--start-address", settings.startAddress, "--out", join(out, "gtk")];
  if (settings.certificateFile) args.push("--certificate", settings.certificateFile);
  if (settings.appId) args.push("--app-id", settings.appId);
  await run(join(projectRoot, "node_modules", ".bin", "tsx"), args, { cwd: projectRoot });
  return join(out, "gtk", "velmora-portal.js");
}

/** A home folder of its own, as a fresh user account has. */
export function freshHome(): string {
  const home = mkdtempSync(join(tmpdir(), "velmora-home-"));
  const runtime = join(home, ".runtime");
  mkdirSync(runtime, { mode: 0o700 });
  return home;
}

export interface LaunchOptions {
  readonly bundle: string;
  readonly display: string;
  readonly home: string;
  /** Extra environment of the desktop session (locale, config folders, buses). */
  readonly env?: Record<string, string>;
}

export interface RunningClient {
  readonly process: ChildProcess;
  readonly pid: number;
  /** Everything the program and its libraries wrote to stdout and stderr. */
  output(): string;
  readonly exited: Promise<number | null>;
  /** Signals the program, waits for it and its engine processes, and kills whatever is left. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the built program as a user would, with no arguments, in a session of its own. */
export function launchClient(options: LaunchOptions): RunningClient {
  const child = spawn("gjs", ["-m", options.bundle], {
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: options.home,
      DISPLAY: options.display,
      XDG_RUNTIME_DIR: join(options.home, ".runtime"),
      LANG: "C.UTF-8",
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code, signal) => resolve(code ?? (signal ? -1 : null))));
  const pid = child.pid ?? -1;
  return {
    process: child,
    pid,
    output: () => output,
    exited,
    async stop(signal: NodeJS.Signals = "SIGTERM") {
      const alive = (): boolean => {
        try {
          process.kill(-pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      const killGroup = (): void => {
        if (alive()) process.kill(-pid, "SIGKILL");
      };
      if (child.exitCode === null && child.signalCode === null) {
        // The signal goes to the program alone, as a session manager sends it; its engine
        // processes then end on their own.
        process.kill(pid, signal);
        const timer = setTimeout(killGroup, 10_000);
        await exited;
        clearTimeout(timer);
      }
      for (let i = 0; i < 30 && alive(); i++) await new Promise((r) => setTimeout(r, 100));
      killGroup();
      return exited;
    },
  };
}
