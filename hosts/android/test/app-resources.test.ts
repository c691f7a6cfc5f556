import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { DeploymentSettingError } from "../../../build/deployment-settings.js";
import { deployment as demo, type Deployment } from "../../../src/deployment.js";
import {
  androidApplicationId,
  appResources,
  networkSecurityConfig,
  parseJavaVersion,
  stageAppResources,
  stringsXml,
} from "../deployment-build.js";

const main = join(appResources, "Android", "src", "main");
const manifest = readFileSync(join(main, "AndroidManifest.xml"), "utf8");

/** The attributes of the first element named `tag` (namespace prefixes kept). */
function element(xml: string, tag: string): Record<string, string> {
  const match = new RegExp(`<${tag}\\s([^>]*)>`).exec(xml.replace(/<!--[\s\S]*?-->/g, ""));
  assert.ok(match, `no <${tag}>`);
  return Object.fromEntries([...(match[1] ?? "").matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

const portal: Deployment = {
  startAddress: "https://help.example.com/",
  applicationId: "com.example.HelpDesk",
  certificatePem: "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n",
};

describe("the manifest", () => {
  const activity = element(manifest, "activity");
  const application = element(manifest, "application");

  test("declares internet access and what a camera or microphone grant needs", () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(permissions.sort(), [
      "android.permission.CAMERA",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "android.permission.RECORD_AUDIO",
    ]);
    for (const feature of ["android.hardware.camera", "android.hardware.microphone"]) {
      assert.match(manifest, new RegExp(`<uses-feature android:name="${feature}" android:required="false"`));
    }
  });

  test("keeps the activity through rotation, resizing, keyboard, theme and locale changes", () => {
    const changes = (activity["android:configChanges"] ?? "").split("|");
    for (const change of ["orientation", "screenSize", "smallestScreenSize", "screenLayout", "keyboard", "keyboardHidden", "uiMode", "locale", "layoutDirection", "density", "fontScale"]) {
      assert.ok(changes.includes(change), change);
    }
  });

  test("resizes the window for the keyboard, so the body ends at its top edge", () => {
    assert.equal(activity["android:windowSoftInputMode"], "adjustResize");
  });

  test("names the app from the deployment and hands the task switcher the empty title", () => {
    assert.equal(application["android:label"], "@string/app_name");
    assert.equal(activity["android:label"], "@string/task_title");
    assert.equal(element(manifest, "intent-filter")["android:label"], "@string/app_name");
    assert.match(stringsXml(portal), /<string name="app_name">help\.example\.com<\/string>/);
    assert.match(stringsXml(portal), /<string name="task_title"><\/string>/);
  });

  test("is one activity, hardware accelerated, on the light theme, with one locale and the network configuration", () => {
    assert.equal(application["android:hardwareAccelerated"], "true");
    assert.equal(application["android:theme"], "@style/AppTheme");
    assert.equal(application["android:localeConfig"], "@xml/locales_config");
    assert.equal(application["android:networkSecurityConfig"], "@xml/network_security_config");
    assert.equal([...manifest.matchAll(/android\.intent\.category\.LAUNCHER/g)].length, 1);
  });
});

describe("the app's resources", () => {
  test("have a light theme and no dark one, for every API level", () => {
    const folders = readdirSync(join(main, "res"));
    assert.deepEqual(folders.filter((folder) => folder.includes("night")), []);
    assert.match(readFileSync(join(main, "res", "values", "styles.xml"), "utf8"), /<style name="AppThemeBase" parent="Theme\.AppCompat\.Light\.NoActionBar">/);
    // The runtime's template has its own values-v21/styles.xml; this app's must take its place.
    const themed = folders.filter((folder) => folder.startsWith("values") && existsSync(join(main, "res", folder, "styles.xml")));
    assert.deepEqual(themed.sort(), ["values", "values-v21"]);
    for (const folder of themed) {
      assert.match(readFileSync(join(main, "res", folder, "styles.xml"), "utf8"), /<style name="AppTheme" parent="AppThemeBase" \/>/, folder);
    }
  });

  test("offer exactly one locale, en-US", () => {
    const locales = readFileSync(join(main, "res", "xml", "locales_config.xml"), "utf8");
    assert.deepEqual([...locales.matchAll(/<locale android:name="([^"]+)"/g)].map((m) => m[1]), ["en-US"]);
  });

  test("build for 64-bit Arm only", () => {
    const gradle = readFileSync(join(appResources, "Android", "app.gradle"), "utf8");
    assert.match(gradle, /abiFilters\.clear\(\)\s+abiFilters\.add\("arm64-v8a"\)/);
    assert.equal([...gradle.matchAll(/abiFilters\.add/g)].length, 1);
  });

  test("as checked in are the demo deployment's", () => {
    assert.equal(readFileSync(join(main, "res", "values", "strings.xml"), "utf8"), stringsXml(demo));
    assert.equal(readFileSync(join(main, "res", "xml", "network_security_config.xml"), "utf8"), networkSecurityConfig(demo));
  });
});

describe("the network security configuration", () => {
  test("without a certificate, is the platform's default", () => {
    assert.equal(networkSecurityConfig({ ...portal, certificatePem: null }).includes("domain-config"), false);
  });

  test("trusts the certificate for the portal's host only, beside the system's authorities", () => {
    const xml = networkSecurityConfig(portal);
    assert.equal([...xml.matchAll(/<domain-config>/g)].length, 1);
    assert.match(xml, /<domain includeSubdomains="false">help\.example\.com<\/domain>/);
    assert.match(xml, /<certificates src="@raw\/portal_certificate" \/>\s*<certificates src="system" \/>/);
    assert.doesNotMatch(xml, /base-config|src="user"|overridePins|cleartextTrafficPermitted/);
  });

  test("names an IPv6 host without its brackets", () => {
    assert.match(networkSecurityConfig({ ...portal, startAddress: "https://[::1]:8443/" }), /<domain includeSubdomains="false">::1<\/domain>/);
  });
});

describe("staging the resources for one deployment", () => {
  const dirs: string[] = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test("writes the label, the configuration and the certificate into a copy, leaving the sources alone", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-android-res-"));
    dirs.push(dir);
    const res = join(stageAppResources(portal, dir), "Android", "src", "main", "res");
    assert.equal(readFileSync(join(res, "values", "strings.xml"), "utf8"), stringsXml(portal));
    assert.equal(readFileSync(join(res, "xml", "network_security_config.xml"), "utf8"), networkSecurityConfig(portal));
    assert.equal(readFileSync(join(res, "raw", "portal_certificate.pem"), "utf8"), portal.certificatePem);
    assert.equal(existsSync(join(main, "res", "raw")), false);
    assert.equal(readFileSync(join(main, "res", "values", "strings.xml"), "utf8"), stringsXml(demo));
  });
});

describe("the Android application id", () => {
  const derived: [string, string][] = [
    ["app.velmora.portal.com.example.help", "app.velmora.portal.com.example.help"],
    ["app.velmora.portal._1._0._0._127.port8443", "app.velmora.portal.n1.n0.n0.n127.port8443"],
    ["app.velmora.portal.com.new.help", "app.velmora.portal.com.new_.help"],
    ["app.velmora.portal.com.my_site", "app.velmora.portal.com.my_site"],
  ];
  for (const [id, android] of derived) {
    test(`a derived ${id} becomes ${android}`, () => assert.equal(androidApplicationId(id, false), android));
  }

  const given: [string, boolean][] = [
    ["com.example.HelpDesk", true],
    ["com.example._desk", false],
    ["com.int.desk", false],
    ["com.example.desk2", true],
  ];
  for (const [id, accepted] of given) {
    test(`a given ${id} is ${accepted ? "kept" : "refused"}`, () => {
      if (accepted) assert.equal(androidApplicationId(id, true), id);
      else assert.throws(() => androidApplicationId(id, true), (error) => error instanceof DeploymentSettingError && error.setting === "--app-id");
    });
  }
});

describe("reading a JDK's version", () => {
  const versions: [string, number | null][] = [
    ['openjdk version "17.0.15" 2025-04-15', 17],
    ['openjdk version "21" 2023-09-19', 21],
    ['java version "1.8.0_402"', 8],
    ["no java here", null],
  ];
  for (const [text, version] of versions) test(text, () => assert.equal(parseJavaVersion(text), version));
});
