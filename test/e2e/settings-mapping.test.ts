import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import { projectRoot } from "./harness/client.js";
import { mappingTable, rowOf } from "../support/settings-mapping.js";

const run = promisify(execFile);

interface RowReport {
  /** How the Linux column of the mapping document must begin. */
  readonly kind: "Sets" | "Engine default" | "Built in" | "No equivalent";
  /** The engine interfaces the row goes through, as the document names them. */
  readonly names: readonly string[];
}

interface EngineReport {
  readonly rows: Record<string, RowReport>;
  /** Anything the installed engine lacks, or that the plan refused. */
  readonly problems: readonly string[];
  /** Features the plan sets, each to something other than the engine's default. */
  readonly changedFeatures: readonly string[];
}

/** Runs in GJS against the installed engine: reads the GTK mapping and checks each name it uses. */
const probe = `
import GObject from "gi://GObject";
import WebKit from "gi://WebKit?version=6.0";
import { browserSettings } from ${JSON.stringify(join(projectRoot, "src", "portal", "browser-settings.ts"))};
import { enginePlan, gtkMapping, optionInterfaces } from ${JSON.stringify(join(projectRoot, "hosts", "gtk", "settings-map.ts"))};

const profile = browserSettings();
const report = { rows: {}, problems: [], changedFeatures: [] };
try {
  enginePlan(profile);
} catch (error) {
  report.problems.push(String(error));
}
const defaults = new Map();
const all = WebKit.Settings.get_all_features();
for (let i = 0; i < all.get_length(); i++) defaults.set(all.get(i).get_identifier(), all.get(i).get_default_value());
const enums = {
  hardwareAcceleration: WebKit.HardwareAccelerationPolicy,
  autoplay: WebKit.AutoplayPolicy,
  cookieAcceptPolicy: WebKit.CookieAcceptPolicy,
  cacheModel: WebKit.CacheModel,
};
for (const [row, mapping] of Object.entries(gtkMapping)) {
  if ("engineDefault" in mapping) {
    const { feature } = mapping.engineDefault;
    if (!defaults.has(feature)) report.problems.push(row + ": no feature " + feature);
    else if (defaults.get(feature) !== profile[row]) report.problems.push(row + ": " + feature + " is not " + profile[row] + " by default");
    report.rows[row] = { kind: "Engine default", names: [feature] };
  } else if ("builtIn" in mapping) report.rows[row] = { kind: "Built in", names: [] };
  else if ("noEquivalent" in mapping) report.rows[row] = { kind: "No equivalent", names: [] };
  else {
    const { settings = {}, features = {}, ...options } = mapping.set(profile[row]);
    const names = [];
    for (const property of Object.keys(settings)) {
      const name = property.replaceAll("_", "-");
      if (GObject.Object.find_property.call(WebKit.Settings, name) === null) report.problems.push(row + ": no settings property " + name);
      names.push(name);
    }
    for (const [feature, enabled] of Object.entries(features)) {
      if (!defaults.has(feature)) report.problems.push(row + ": no feature " + feature);
      else if (defaults.get(feature) === enabled) report.problems.push(row + ": " + feature + " is " + enabled + " by default; leave it to the engine");
      else report.changedFeatures.push(feature);
      names.push(feature);
    }
    for (const [option, value] of Object.entries(options)) {
      if (option in enums && typeof enums[option][value] !== "number") report.problems.push(row + ": no " + option + " " + value);
      names.push(optionInterfaces[option]);
    }
    report.rows[row] = { kind: "Sets", names };
  }
}
print(JSON.stringify(report));
`;

let dir: string;
let report: EngineReport;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmora-mapping-"));
  writeFileSync(join(dir, "probe.js"), probe);
  await build({
    entryPoints: [join(dir, "probe.js")],
    outfile: join(dir, "probe.bundle.js"),
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "firefox102",
    external: ["gi://*"],
    logLevel: "silent",
  });
  const { stdout } = await run("gjs", ["-m", join(dir, "probe.bundle.js")], { timeout: 60_000, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: dir } });
  report = JSON.parse(stdout) as EngineReport;
});
after(() => rmSync(dir, { recursive: true, force: true }));

describe("the GTK mapping of the profile", () => {
  test("names only properties, features and values the installed engine has, with the defaults it counts on, and builds a whole plan", () => {
    assert.deepEqual(report.problems, []);
    assert.deepEqual(report.changedFeatures, ["RequiresPageVisibilityToPlayAudio"], "the features the host writes at start-up");
  });

  test("is what docs/settings-mapping.md says, row by row", () => {
    const table = mappingTable();
    assert.deepEqual(table.map(rowOf).sort(), Object.keys(report.rows).sort(), "the same rows");
    for (const line of table) {
      const row = rowOf(line);
      const linux = line["Linux (WebKitGTK 6.0)"] ?? "";
      const expected = report.rows[row];
      assert.ok(expected, row);
      assert.ok(linux.startsWith(`${expected.kind}`), `${row}: the document says "${linux.slice(0, 30)}…", the mapping is "${expected.kind}"`);
      for (const name of expected.names) assert.ok(linux.includes(`\`${name}\``), `${row}: the document names \`${name}\``);
    }
  });
});
