import { parseArgs } from "node:util";
import { DeploymentSettingError } from "./deployment-settings.js";

/** The command-line options that carry a DeploymentInput, for node:util parseArgs. */
const deploymentOptions = {
  "start-address": { type: "string" },
  certificate: { type: "string" },
  "app-id": { type: "string" },
} as const;

type StringOptions = Readonly<Record<string, { readonly type: "string" }>>;

/** What a deployment command was given: the deployment's settings and the command's own, all strings. */
export type Given<O extends StringOptions> = Partial<Record<keyof typeof deploymentOptions | keyof O, string>>;

/**
 * The command line of a deployment command (build, package, Android build): the deployment's
 * options plus the command's own, nothing else. A malformed line is told with the usage; null then.
 */
export function commandLine<O extends StringOptions>(command: string, usage: string, argv: string[], own: O): Given<O> | null {
  try {
    const { values } = parseArgs({ args: argv, options: { ...deploymentOptions, ...own }, strict: true, allowPositionals: false });
    return values as Given<O>;
  } catch (error) {
    console.error(`${command}: ${(error as Error).message}\n${usage}`);
    return null;
  }
}

/** A bad setting is told with the usage and ends the command with status 2; anything else goes on up. */
export function badSetting(command: string, usage: string, error: unknown): 2 {
  if (!(error instanceof DeploymentSettingError)) throw error;
  console.error(`${command}: ${error.message}\n${usage}`);
  return 2;
}
