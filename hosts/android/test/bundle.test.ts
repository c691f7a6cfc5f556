import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { deploymentSource } from "../../../build/bundle.js";
import { deployment as demo, type Deployment } from "../../../src/deployment.js";
import { androidHost } from "../deployment-build.js";

const scratch = mkdtempSync(join(tmpdir(), "velmora-android-bundle-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

const portal: Deployment = { startAddress: "https://help.example.com/", applicationId: "com.example.HelpDesk", certificatePem: null };

/** Bundles the app as the NativeScript build does, with `deployment` in place of the demo. */
function bundle(deployment: Deployment): Promise<{ code: number | null; output: string; assets: string }> {
  const generated = join(scratch, "deployment.ts");
  writeFileSync(generated, deploymentSource(deployment));
  const webpack = join(androidHost, "..", "..", "node_modules", "@nativescript", "webpack", "dist", "bin", "index.js");
  const args = [webpack, "build", "--config=webpack.config.cjs", "--env.android", "--env.production", `--env.buildPath=${scratch}`];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, args, {
      cwd: androidHost,
      env: { ...process.env, VELMORA_DEPLOYMENT_MODULE: generated },
      stdio: ["ignore", "pipe", "pipe"],
      timeout: 150_000,
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => done({ code, output, assets: join(scratch, "android", "app", "src", "main", "assets", "app") }));
  });
}

describe("the Android app's JavaScript bundle", { timeout: 180_000 }, () => {
  test("builds without the SDK, with the deployment's start address and the engine client the build turns into Java", async () => {
    const { code, output, assets } = await bundle(portal);
    assert.equal(code, 0, output);
    const app = readFileSync(join(assets, "bundle.mjs"), "utf8");
    assert.ok(app.includes(portal.startAddress), "the deployment's start address is in the bundle");
    assert.equal(app.includes(demo.startAddress), false, "the demo's start address is not");
    // The static binding generator reads the overridden methods from this literal call.
    const chromeClient = /android\.webkit\.WebChromeClient\.extend\("app\.velmora\.portal\.PortalChromeClient",\{onPermissionRequest\(/;
    assert.ok(chromeClient.test(app), "the chrome client is one literal extend() call");
    assert.ok(/new android\.webkit\.WebViewClient\b/.test(app), "the view gets the stock client");
    assert.ok(readFileSync(join(assets, "vendor.mjs"), "utf8").length > 0);
  });
});
