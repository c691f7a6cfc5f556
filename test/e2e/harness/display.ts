import { spawn, type ChildProcess } from "node:child_process";

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":12". */
  readonly name: string;
  stop(): Promise<void>;
}

/** A private Xvfb server; it picks a free display number itself and tells us which. */
export async function startDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  const xvfb: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const fd = xvfb.stdio[3];
    if (!fd) return reject(new Error("Xvfb: no display pipe"));
    fd.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error("Xvfb did not start")), 10_000);
  });
  return {
    name: `:${number}`,
    async stop() {
      if (xvfb.exitCode !== null) return;
      const exited = new Promise((resolve) => xvfb.once("exit", resolve));
      xvfb.kill("SIGTERM");
      await exited;
    },
  };
}
