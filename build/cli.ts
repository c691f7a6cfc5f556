import { parseArgs } from "node:util";
import { bundleGtk, bundleName, root } from "./bundle.js";
import { DeploymentSettingError, deploymentFrom, deploymentOptions, validOutputFolder } from "./deployment-settings.js";
import { join } from "node:path";

const usage = "usage: npm run build -- --start-address https://portal.example.com/ [--certificate FILE] [--app-id ID] [--out DIR]";

async function run(argv: string[]): Promise<number> {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { ...deploymentOptions, out: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`build: ${(error as Error).message}\n${usage}`);
    return 2;
  }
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
    if (error instanceof DeploymentSettingError) {
      console.error(`build: ${error.message}\n${usage}`);
      return 2;
    }
    throw error;
  }
}

process.exitCode = await run(process.argv.slice(2));
