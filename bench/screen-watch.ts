import { spawn } from "node:child_process";
import { once } from "node:events";

export interface ScreenWatch {
  /** Wall-clock ms when the colour first showed on the screen, or null if it never did in time. */
  readonly seen: Promise<number | null>;
  stop(): void;
}

/**
 * Starts watching a column of the screen for `colour` (RRGGBB), with the bench's screen-watch
 * program, and resolves once it is watching. Pages say when they have asked for a frame; this is
 * when the pixels are actually there, whoever draws them.
 */
export async function watchScreen(binary: string, display: string, colour: string, timeoutMs: number): Promise<ScreenWatch> {
  const child = spawn(binary, ["640", "0", "240", colour, String(timeoutMs)], { env: { DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
  let text = "";
  child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
  const exited = once(child, "exit");
  const seen = exited.then(() => {
    const at = Number(text.split("\n")[1]);
    return Number.isFinite(at) && at > 0 ? at : null;
  });
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (text.startsWith("ready\n")) resolve();
    };
    child.stdout.on("data", check);
    void exited.then(() => reject(new Error(`screen-watch ended before watching: ${text}`)));
  });
  return {
    seen,
    stop: () => {
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}
