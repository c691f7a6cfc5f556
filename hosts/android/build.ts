import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { deploymentSource } from "../../build/bundle.js";
import { badSetting, commandLine } from "../../build/command-line.js";
import { DeploymentSettingError, deploymentFrom, validOutputFolder } from "../../build/deployment-settings.js";
import {
  androidApiLevel,
  androidApplicationId,
  androidHost,
  cli,
  missingBuildTools,
  stageAppResources,
} from "./deployment-build.js";

const usage =
  "usage: npm run build:android -- --start-address https://portal.example.com/ [--certificate FILE] [--app-id ID]\n" +
  "         [--key-store FILE --key-alias NAME] [--out DIR]   (key passwords in VELMORA_KEY_STORE_PASSWORD, VELMORA_KEY_PASSWORD)";

interface Signing {
  readonly keyStore: string;
  readonly alias: string;
  readonly storePassword: string;
  readonly keyPassword: string;
}

/** Release signing, when a key store is given; without one the APK is signed with the debug key. */
function signingFrom(keyStore: string | undefined, alias: string | undefined, env: NodeJS.ProcessEnv): Signing | null {
  if (keyStore === undefined && alias === undefined) return null;
  const fix = "Pass both --key-store FILE and --key-alias NAME, with the passwords in VELMORA_KEY_STORE_PASSWORD and VELMORA_KEY_PASSWORD";
  if (keyStore === undefined) throw new DeploymentSettingError("--key-store", "missing", fix);
  if (alias === undefined) throw new DeploymentSettingError("--key-alias", "missing", fix);
  if (!existsSync(keyStore)) throw new DeploymentSettingError("--key-store", `"${keyStore}" does not exist`, "Pass the path of the release key store");
  const storePassword = env["VELMORA_KEY_STORE_PASSWORD"];
  if (storePassword === undefined || storePassword === "") throw new DeploymentSettingError("VELMORA_KEY_STORE_PASSWORD", "not set", fix);
  return { keyStore: resolve(keyStore), alias, storePassword, keyPassword: env["VELMORA_KEY_PASSWORD"] || storePassword };
}

async function run(argv: string[]): Promise<number> {
  const values = commandLine("build:android", usage, argv, {
    "key-store": { type: "string" },
    "key-alias": { type: "string" },
    out: { type: "string" },
  });
  if (values === null) return 2;

  let deployment;
  let signing;
  let out;
  try {
    const validated = deploymentFrom({ startAddress: values["start-address"], certificate: values.certificate, appId: values["app-id"] });
    deployment = { ...validated, applicationId: androidApplicationId(validated.applicationId, values["app-id"] !== undefined) };
    signing = signingFrom(values["key-store"], values["key-alias"], process.env);
    // The folder is replaced whole, so it may hold nothing but an earlier build.
    out = resolve(values.out === undefined ? join(androidHost, "..", "..", "dist", "android") : validOutputFolder(values.out, [`${deployment.applicationId}.apk`]));
  } catch (error) {
    return badSetting("build:android", usage, error);
  }

  const missing = missingBuildTools(process.env);
  if (missing.length > 0) {
    console.error(
      `build:android: the settings are valid, but this machine cannot build an APK. It lacks:\n${missing.map((item) => `  - ${item}`).join("\n")}`,
    );
    return 1;
  }

  // The APK is made beside its folder and moved in whole; the work files live in a temporary folder.
  mkdirSync(dirname(out), { recursive: true });
  const staging = mkdtempSync(`${out}.partial-`);
  const work = mkdtempSync(join(tmpdir(), "velmora-android-"));
  try {
    const generated = join(work, "deployment.ts");
    writeFileSync(generated, deploymentSource(deployment));
    const resources = stageAppResources(deployment, work);
    const apk = join(staging, `${deployment.applicationId}.apk`);
    const args = [cli, "build", "android", "--copy-to", apk, "--compileSdk", `${androidApiLevel}`, "--sdk", `${androidApiLevel}`, "--disable-npm-install"];
    if (signing !== null) {
      args.push("--release", "--key-store-path", signing.keyStore, "--key-store-password", signing.storePassword);
      args.push("--key-store-alias", signing.alias, "--key-store-alias-password", signing.keyPassword);
    }
    const build = spawnSync(process.execPath, args, {
      cwd: androidHost,
      stdio: "inherit",
      env: {
        ...process.env,
        VELMORA_ANDROID_ID: deployment.applicationId,
        VELMORA_ANDROID_RESOURCES: resources,
        VELMORA_DEPLOYMENT_MODULE: generated,
      },
    });
    if (build.status !== 0 || !existsSync(apk)) {
      console.error(`build:android: the NativeScript build failed (exit ${build.status ?? build.signal}); nothing was written to ${out}`);
      rmSync(staging, { recursive: true, force: true });
      return 1;
    }
    rmSync(out, { recursive: true, force: true });
    renameSync(staging, out);
    const kind = signing === null ? "signed with the debug key" : `signed with ${signing.alias}`;
    console.log(`built ${join(out, `${deployment.applicationId}.apk`)} for ${deployment.startAddress} (application id ${deployment.applicationId}, ${kind})`);
    return 0;
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = await run(process.argv.slice(2));
