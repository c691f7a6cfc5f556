import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { gzipSync } from "node:zlib";
import type { Deployment } from "../src/deployment.js";
import { bundleGtk, bundleName, root } from "./bundle.js";
import { badSetting, commandLine } from "./command-line.js";
import { DeploymentSettingError, deploymentFrom, validDisplayName, type DeploymentInput } from "./deployment-settings.js";

const run = promisify(execFile);
const usage =
  "usage: npm run package:deb -- --start-address https://portal.example.com/ [--certificate FILE] [--app-id ID] [--name NAME] [--maintainer 'NAME <ADDRESS>'] [--out DIR]";
const templates = join(root, "packaging");

/**
 * What the bundle needs from Debian: the GJS whose SpiderMonkey it is compiled for (1.74 runs 102),
 * the GTK whose typings it is checked against, and the first WebKitGTK with the 6.0 API (its
 * NetworkSession and the calls the host makes on it).
 */
const dependencies = "gjs (>= 1.74), gir1.2-gtk-4.0 (>= 4.8), gir1.2-webkit-6.0 (>= 2.40)";
const defaultMaintainer = "Velmora portal client <packages@velmora.invalid>";

interface PackageInput extends DeploymentInput {
  readonly name?: string | undefined;
  readonly maintainer?: string | undefined;
}

/** Everything one package fixes, validated before anything is written. */
interface PackagePlan {
  readonly deployment: Deployment;
  readonly packageName: string;
  /** The launcher's name on the PATH: the package's own name. */
  readonly command: string;
  readonly version: string;
  readonly name: string;
  readonly maintainer: string;
  readonly builtAt: Date;
}

/** Debian's rules for package names, reached from the application id by lower case and "_" → "-". */
function debianPackageName(applicationId: string): string {
  const name = applicationId.toLowerCase().replace(/_/g, "-");
  if (!/^[a-z0-9][a-z0-9+.-]+$/.test(name)) {
    throw new DeploymentSettingError(
      "--app-id",
      `"${applicationId}" gives no valid Debian package name ("${name}" must start with a letter or digit)`,
      "Start the application id with a letter, for example --app-id com.example.HelpDesk",
    );
  }
  return name;
}

function validMaintainer(text: string): string {
  if (!/^[^<>,\p{Cc}]+ <[^<>@\s,]+@[^<>@\s,]+\.[^<>@\s,]+>$/u.test(text.trim())) {
    throw new DeploymentSettingError(
      "--maintainer",
      `${JSON.stringify(text)} is not a name and mail address`,
      'Pass who answers for the package, for example --maintainer "Help desk team <helpdesk@example.com>"',
    );
  }
  return text.trim();
}

/**
 * Each build is newer than the one before, so a rebuilt package (a renewed certificate, say)
 * replaces an installed one. SOURCE_DATE_EPOCH fixes the stamp for reproducible builds.
 */
function buildTime(): Date {
  const epoch = process.env.SOURCE_DATE_EPOCH;
  return epoch !== undefined && /^\d+$/.test(epoch) ? new Date(Number(epoch) * 1000) : new Date();
}

function packagePlan(input: PackageInput, builtAt = buildTime()): PackagePlan {
  const deployment = deploymentFrom(input);
  const packageName = debianPackageName(deployment.applicationId);
  const base = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
  return {
    deployment,
    packageName,
    command: packageName,
    version: `${base}+${builtAt.toISOString().replace(/\D/g, "").slice(0, 14)}`,
    name: input.name === undefined ? new URL(deployment.startAddress).host : validDisplayName(input.name),
    maintainer: input.maintainer === undefined ? defaultMaintainer : validMaintainer(input.maintainer),
    builtAt,
  };
}

function fill(template: string, values: Record<string, string>): string {
  const text = readFileSync(join(templates, template), "utf8");
  return text.replace(/@([A-Z_]+)@/g, (whole, key: string) => {
    const value = values[key];
    if (value === undefined) throw new Error(`packaging/${template}: nothing to put in ${whole}`);
    return value;
  });
}

/** Text for a roff line: no escapes, requests or hyphenation of its own. */
function roff(text: string): string {
  return text.replace(/\\/g, "\\e").replace(/-/g, "\\-").replace(/^[.']/, "\\&$&");
}

/** The copyright of the npm packages bundled into the program, whose notices the minifier drops. */
function bundledCopyrights(): string {
  const { dependencies: bundled = {} } = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  return Object.keys(bundled)
    .map((dependency) => {
      const folder = join(root, "node_modules", dependency);
      const { license = "unknown" } = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { license?: string };
      const file = readdirSync(folder).find((entry) => /^licen[cs]e(\.|$)/i.test(entry));
      const lines = file === undefined ? [] : readFileSync(join(folder, file), "utf8").trimEnd().split("\n");
      const holders = lines.filter((line) => /^copyright\b/i.test(line)).map((line) => line.replace(/^copyright\s*(\(c\)|©)?\s*/i, ""));
      const terms = lines.filter((line) => !/^copyright\b/i.test(line)).join("\n").trim();
      const body = terms.split("\n").map((line) => (line.trim() === "" ? " ." : ` ${line}`));
      return [
        `Files: node_modules/${dependency}/*`,
        `Copyright: ${holders.join("\n ") || "its authors"}`,
        `License: ${license === "MIT" ? "Expat" : license}`,
        ...(terms === "" ? [] : body),
      ].join("\n");
    })
    .map((stanza) => `\n${stanza}\n`)
    .join("");
}

/** Every file below `folder`, as paths relative to it, in a stable order. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((path) => statSync(join(folder, path)).isFile())
    .sort();
}

/** Lays out the package's tree in `tree`; returns nothing until every file is in place. */
async function layOut(plan: PackagePlan, tree: string): Promise<void> {
  const { deployment, packageName, command } = plan;
  const appId = deployment.applicationId;
  const doc = join("usr", "share", "doc", packageName);
  const put = (path: string, content: string | Buffer): void => {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), content);
  };
  const values: Record<string, string> = {
    PACKAGE: packageName,
    VERSION: plan.version,
    MAINTAINER: plan.maintainer,
    DEPENDS: dependencies,
    APP_ID: appId,
    COMMAND: command,
    BUNDLE: bundleName,
    START_ADDRESS: deployment.startAddress,
    DESCRIPTION_NAME: plan.name,
    // A desktop entry string takes escapes, so a backslash is written twice.
    DESKTOP_NAME: plan.name.replace(/\\/g, "\\\\"),
    DESKTOP_HOST: new URL(deployment.startAddress).hostname,
    MAN_TITLE: roff(command.toUpperCase()),
    MAN_DATE: plan.builtAt.toISOString().slice(0, 10),
    MAN_COMMAND: roff(command),
    MAN_NAME: roff(plan.name),
    MAN_START_ADDRESS: roff(deployment.startAddress),
    MAN_APP_ID: roff(appId),
    CHANGELOG_DATE: plan.builtAt.toUTCString().replace(/GMT$/, "+0000"),
    UPSTREAM_NAME: "velmora-portal-client",
  };

  await bundleGtk(deployment, join(tree, "usr", "share", appId));
  put(join("usr", "bin", command), fill("deb/launcher", values));
  put(join("usr", "share", "applications", `${appId}.desktop`), fill("deb/desktop-entry", values));
  put(join("usr", "share", "icons", "hicolor", "scalable", "apps", `${appId}.svg`), readFileSync(join(templates, "icon.svg")));
  put(join("usr", "share", "man", "man1", `${command}.1.gz`), gzipSync(fill("deb/manpage.1", values), { level: 9 }));
  put(join(doc, "copyright"), fill("deb/copyright", values) + bundledCopyrights());
  put(join(doc, "changelog.gz"), gzipSync(fill("deb/changelog", values), { level: 9 }));

  // Modes as Debian expects them whatever the umask; dpkg-deb gives root the ownership.
  const payload = filesBelow(tree);
  for (const entry of readdirSync(tree, { recursive: true, encoding: "utf8" })) {
    const path = join(tree, entry);
    chmodSync(path, statSync(path).isDirectory() ? 0o755 : entry.startsWith(join("usr", "bin")) ? 0o755 : 0o644);
  }
  chmodSync(tree, 0o755);
  const directories = readdirSync(tree, { recursive: true, encoding: "utf8" }).length - payload.length;
  const kibibytes = payload.reduce((sum, path) => sum + Math.ceil(statSync(join(tree, path)).size / 1024), directories);
  const md5sums = payload.map((path) => `${createHash("md5").update(readFileSync(join(tree, path))).digest("hex")}  ${path}\n`).join("");
  put(join("DEBIAN", "control"), fill("deb/control", { ...values, INSTALLED_SIZE: String(kibibytes) }));
  put(join("DEBIAN", "md5sums"), md5sums);
  chmodSync(join(tree, "DEBIAN"), 0o755);
  for (const file of ["control", "md5sums"]) chmodSync(join(tree, "DEBIAN", file), 0o644);
}

/**
 * Builds the .deb into `outDir`. The tree is laid out in a private folder and the archive is written
 * under a hidden name and renamed, so the package appears whole or not at all.
 */
async function buildPackage(plan: PackagePlan, outDir: string): Promise<string> {
  const out = resolve(outDir);
  const target = join(out, `${plan.packageName}_${plan.version}_all.deb`);
  const staging = mkdtempSync(join(tmpdir(), "velmora-deb-"));
  const partial = join(out, `.${plan.packageName}.${process.pid}.partial`);
  const cleanUp = (): void => {
    rmSync(staging, { recursive: true, force: true });
    rmSync(partial, { force: true });
  };
  const interrupted = (signal: NodeJS.Signals): never => {
    cleanUp();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  process.once("SIGINT", interrupted).once("SIGTERM", interrupted);
  try {
    const tree = join(staging, "root");
    mkdirSync(tree);
    await layOut(plan, tree);
    mkdirSync(out, { recursive: true });
    const env = { ...process.env, SOURCE_DATE_EPOCH: String(Math.floor(plan.builtAt.getTime() / 1000)) };
    await run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, partial], { env });
    renameSync(partial, target);
    return target;
  } finally {
    process.off("SIGINT", interrupted).off("SIGTERM", interrupted);
    cleanUp();
  }
}

async function main(argv: string[]): Promise<number> {
  const values = commandLine("package:deb", usage, argv, {
    name: { type: "string" },
    maintainer: { type: "string" },
    out: { type: "string" },
  });
  if (values === null) return 2;
  let plan: PackagePlan;
  try {
    plan = packagePlan({
      startAddress: values["start-address"],
      certificate: values.certificate,
      appId: values["app-id"],
      name: values.name,
      maintainer: values.maintainer,
    });
  } catch (error) {
    return badSetting("package:deb", usage, error);
  }
  const out = values.out ?? join(root, "dist", "deb");
  if (existsSync(out) && !statSync(out).isDirectory()) {
    console.error(`package:deb: --out: "${out}" is not a folder. Pass a folder for the package, or leave --out off for dist/deb`);
    return 2;
  }
  let file: string;
  try {
    file = await buildPackage(plan, out);
  } catch (error) {
    console.error(`package:deb: the package could not be built, and nothing was written: ${(error as Error).message.trim()}`);
    return 1;
  }
  console.log(`built ${file}`);
  console.log(`  package ${plan.packageName} ${plan.version}: command ${plan.command}, desktop entry "${plan.name}", application id ${plan.deployment.applicationId}`);
  console.log(`  install it with: sudo apt-get install ${relative(process.cwd(), file).startsWith("..") ? file : `./${relative(process.cwd(), file)}`}`);
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
