import { bundleGtk, bundleName, root } from "./bundle.js";
import { badSetting, commandLine } from "./command-line.js";
import { deploymentFrom, validOutputFolder } from "./deployment-settings.js";
import { join } from "node:path";

const usage = "usage: npm run build -- --start-address https://portal.example.com/ [--certificate FILE] [--app-id ID] [--out DIR]";

async function run(argv: string[]): Promise<number> {
  const values = commandLine("build", usage, argv, { out: { type: "string" } });
  if (values === null) return 2;
  try {
    const deployment = deploymentFrom({
      startAddress: values["start-address"],
      certificate: values.certificate,
      appId: values["app-id"],
    });
    const out = values.out === undefined ? join(root, "dist", "gtk") : validOutputFolder(values.out, [bundleName]);
    const bundle = await bundleGtk(deployment, out);
    console.log(`built ${bundle} for ${deployment.startAddress} (application id ${deployment.applicationId})`);
    return 0;
  } catch (error) {
    return badSetting("build", usage, error);
  }
}

process.exitCode = await run(process.argv.slice(2));
