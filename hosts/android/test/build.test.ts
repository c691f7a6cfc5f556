import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { validCertificate, validStartAddress } from "../../../build/deployment-settings.js";
import { makeCertificate } from "../../../test/support/certificates.js";
import { androidHost } from "../deployment-build.js";

const root = join(androidHost, "..", "..");
const scratch = mkdtempSync(join(tmpdir(), "velmora-android-build-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

interface Outcome {
  readonly code: number | null;
  readonly stderr: string;
  readonly out: string;
}

/** Runs `npm run build:android`'s script with the given arguments and environment changes. */
function buildAndroid(args: readonly string[], env: Readonly<Record<string, string | undefined>>): Promise<Outcome> {
  const out = join(mkdtempSync(join(scratch, "run-")), "android");
  const environment: NodeJS.ProcessEnv = { ...process.env, ANDROID_HOME: undefined, ANDROID_SDK_ROOT: undefined, ...env };
  for (const key of Object.keys(environment)) if (environment[key] === undefined) delete environment[key];
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(androidHost, "build.ts"), ...args, "--out", out], {
      cwd: root,
      env: environment,
      stdio: ["ignore", "ignore", "pipe"],
      timeout: 60_000,
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    child.on("close", (code) => done({ code, stderr, out }));
  });
}

/** The folder the APK would go to: neither it nor a half-made sibling may exist. */
function assertNothingWritten(out: string): void {
  assert.equal(existsSync(out), false, `${out} was written`);
  const parent = join(out, "..");
  assert.deepEqual(readdirSync(parent), [], "a partial folder was left behind");
}

function messageOf(attempt: () => unknown): string {
  try {
    attempt();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected the setting to be refused");
}

describe("npm run build:android", () => {
  const portalCertificate = makeCertificate({ names: ["help.example.com"], dir: mkdirp(join(scratch, "portal-cert")) });
  const otherCertificate = makeCertificate({ names: ["other.example.com"], dir: mkdirp(join(scratch, "other-cert")) });

  const refused: [string, string[], string][] = [
    ["no start address", [], messageOf(() => validStartAddress(undefined))],
    ["a plain http start address", ["--start-address", "http://help.example.com/"], messageOf(() => validStartAddress("http://help.example.com/"))],
    ["a start address with a path", ["--start-address", "https://help.example.com/desk/"], messageOf(() => validStartAddress("https://help.example.com/desk/"))],
    [
      "a certificate for another host",
      ["--start-address", "https://help.example.com/", "--certificate", otherCertificate.certFile],
      messageOf(() => validCertificate(otherCertificate.certFile, "https://help.example.com/")),
    ],
    ["an application id Android refuses", ["--start-address", "https://help.example.com/", "--app-id", "com.new.Desk"], "not a valid Android application id"],
    ["a key store without its alias", ["--start-address", "https://help.example.com/", "--key-store", portalCertificate.keyFile], "--key-alias: missing"],
  ];
  for (const [name, args, message] of refused) {
    test(`refuses ${name} with the deployment build's message, before looking for the SDK`, async () => {
      const { code, stderr, out } = await buildAndroid(args, {});
      assert.equal(code, 2);
      assert.ok(stderr.includes(message), `${stderr}\ndoes not include\n${message}`);
      assert.doesNotMatch(stderr, /Android SDK/);
      assertNothingWritten(out);
    });
  }

  test("refuses an --out folder holding other files, and leaves them", () => {
    const folder = mkdirp(join(scratch, "documents"));
    writeFileSync(join(folder, "notes.txt"), "mine");
    const run = spawnSync(process.execPath, ["--import", "tsx", join(androidHost, "build.ts"), "--start-address", "https://help.example.com/", "--out", folder], {
      cwd: root,
      encoding: "utf8",
      timeout: 60_000,
    });
    assert.equal(run.status, 2);
    assert.match(run.stderr, /--out: .*documents" holds other files \(notes\.txt\), which the build would delete/);
    assert.equal(readFileSync(join(folder, "notes.txt"), "utf8"), "mine");
  });

  const machines: [string, Record<string, string>, RegExp[]][] = [
    ["no SDK at all", {}, [/the Android SDK: no ANDROID_HOME \(or ANDROID_SDK_ROOT\) is set/, /sdkmanager "platforms;android-35" "build-tools;35\.0\.0"/]],
    ["an SDK folder that does not exist", { ANDROID_HOME: join(scratch, "nowhere") }, [/ANDROID_HOME is .*nowhere, which does not exist/]],
    ["an SDK without the platform and build tools", { ANDROID_HOME: mkdirp(join(scratch, "empty-sdk")) }, [/the Android 35 platform in/, /build-tools 35\.0\.0 in/]],
    ["no JDK", { JAVA_HOME: join(scratch, "no-jdk") }, [/a Java 17 or later JDK: .*no-jdk\/bin\/java does not run/]],
  ];
  for (const [name, env, messages] of machines) {
    test(`with valid settings but ${name}, says what is missing and writes nothing`, async () => {
      const args = ["--start-address", "https://help.example.com/", "--certificate", portalCertificate.certFile];
      const { code, stderr, out } = await buildAndroid(args, env);
      assert.equal(code, 1, stderr);
      assert.match(stderr, /the settings are valid, but this machine cannot build an APK/);
      for (const message of messages) assert.match(stderr, message);
      assertNothingWritten(out);
    });
  }
});

function mkdirp(dir: string): string {
  mkdirSync(dir, { recursive: true });
  return dir;
}
