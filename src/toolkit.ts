import type { VelmoraSDK } from "./main.js";

/** What the program needs from a host's UI toolkit: run one component as the application root. */
export interface Toolkit {
  runApp(root: VelmoraSDK): void;
}

let installed: Toolkit | null = null;

/** The host installs its toolkit before `main` runs, as a platform makes its UI available first. */
export function installToolkit(toolkit: Toolkit): void {
  installed = toolkit;
}

export function runApp(root: VelmoraSDK): void {
  if (installed === null) throw new Error("no toolkit installed: a host must call installToolkit() before main()");
  installed.runApp(root);
}
