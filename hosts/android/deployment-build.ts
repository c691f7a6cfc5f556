import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DeploymentSettingError } from "../../build/deployment-settings.js";
import type { Deployment } from "../../src/deployment.js";
import { parseUrl } from "../../src/portal/web-url.js";

export const androidHost = dirname(fileURLToPath(import.meta.url));
export const appResources = join(androidHost, "App_Resources");

/** The Android level the app is compiled against and targets; the runtime is built for it. */
export const androidApiLevel = 35;
export const buildToolsVersion = "35.0.0";
export const minimumJavaVersion = 17;

const javaKeywords = new Set(
  ("abstract assert boolean break byte case catch char class const continue default do double else enum extends " +
    "false final finally float for goto if implements import instanceof int interface long native new null package " +
    "private protected public return short static strictfp super switch synchronized this throw throws transient " +
    "true try void volatile while _").split(" "),
);

const androidPart = /^[A-Za-z][A-Za-z0-9_]*$/;

/**
 * The id as an Android application id: it also names the app's Java package, so every part starts
 * with a letter and none is a Java keyword. An id the build derived is made to fit; one passed
 * with --app-id must fit as given.
 */
export function androidApplicationId(id: string, given: boolean): string {
  const parts = id.split(".");
  if (given) {
    if (parts.every((part) => androidPart.test(part) && !javaKeywords.has(part))) return id;
    throw new DeploymentSettingError(
      "--app-id",
      `"${id}" is not a valid Android application id (every part must start with a letter and none may be a Java keyword)`,
      "Use for example --app-id com.example.HelpDesk",
    );
  }
  return parts
    .map((part) => part.replace(/^_+/, ""))
    .map((part) => (androidPart.test(part) ? part : `n${part}`))
    .map((part) => (javaKeywords.has(part) ? `${part}_` : part))
    .join(".");
}

/** The portal's host as the platform's configuration names it (no brackets around IPv6). */
export function portalHost(startAddress: string): string {
  return (parseUrl(startAddress)?.hostname ?? "").replace(/^\[|\]$/g, "");
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** An Android string resource's text: XML-escaped, with the resource compiler's own escapes. */
function androidString(text: string): string {
  return escapeXml(text).replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/^([@?])/, "\\$1");
}

/** The launcher's name for the app: the portal's host. The task switcher gets the shell's "" instead. */
export function appLabel(deployment: Deployment): string {
  return portalHost(deployment.startAddress);
}

export function stringsXml(deployment: Deployment): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<resources>",
    `  <string name="app_name">${androidString(appLabel(deployment))}</string>`,
    "  <!-- The title handed to the task switcher. -->",
    '  <string name="task_title"></string>',
    "</resources>",
    "",
  ].join("\n");
}

export const certificateResource = "portal_certificate";

/**
 * The platform's network security configuration: with a certificate, it is trusted for the
 * portal's host only, beside the system's authorities; every other host keeps the defaults.
 */
export function networkSecurityConfig(deployment: Deployment): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', "<network-security-config>"];
  if (deployment.certificatePem !== null) {
    lines.push(
      "  <domain-config>",
      `    <domain includeSubdomains="false">${escapeXml(portalHost(deployment.startAddress))}</domain>`,
      "    <trust-anchors>",
      `      <certificates src="@raw/${certificateResource}" />`,
      '      <certificates src="system" />',
      "    </trust-anchors>",
      "  </domain-config>",
    );
  }
  lines.push("</network-security-config>", "");
  return lines.join("\n");
}

/** A copy of the app's resources with the deployment's files written in. */
export function stageAppResources(deployment: Deployment, into: string): string {
  const target = join(into, "App_Resources");
  cpSync(appResources, target, { recursive: true });
  const res = join(target, "Android", "src", "main", "res");
  writeFileSync(join(res, "values", "strings.xml"), stringsXml(deployment));
  writeFileSync(join(res, "xml", "network_security_config.xml"), networkSecurityConfig(deployment));
  if (deployment.certificatePem !== null) {
    mkdirSync(join(res, "raw"), { recursive: true });
    writeFileSync(join(res, "raw", `${certificateResource}.pem`), deployment.certificatePem);
  }
  return target;
}

/** What this machine lacks to build an APK, each with what to do; empty when it has it all. */
export function missingBuildTools(env: NodeJS.ProcessEnv): string[] {
  const missing: string[] = [];
  const sdk = env["ANDROID_HOME"] || env["ANDROID_SDK_ROOT"];
  const install = `sdkmanager "platforms;android-${androidApiLevel}" "build-tools;${buildToolsVersion}"`;
  if (sdk === undefined || sdk === "") {
    missing.push(`the Android SDK: no ANDROID_HOME (or ANDROID_SDK_ROOT) is set. Install the SDK, run ${install}, and set ANDROID_HOME to its folder`);
  } else if (!existsSync(sdk)) {
    missing.push(`the Android SDK: ANDROID_HOME is ${sdk}, which does not exist`);
  } else {
    if (!existsSync(join(sdk, "platforms", `android-${androidApiLevel}`, "android.jar"))) {
      missing.push(`the Android ${androidApiLevel} platform in ${sdk}: run ${install}`);
    }
    if (!existsSync(join(sdk, "build-tools", buildToolsVersion))) {
      missing.push(`build-tools ${buildToolsVersion} in ${sdk}: run ${install}`);
    }
  }
  const java = env["JAVA_HOME"] ? join(env["JAVA_HOME"], "bin", "java") : "java";
  const version = javaVersion(java, env);
  if (version === null) missing.push(`a Java ${minimumJavaVersion} or later JDK: ${java} does not run (set JAVA_HOME)`);
  else if (version < minimumJavaVersion) missing.push(`a Java ${minimumJavaVersion} or later JDK: ${java} is Java ${version} (set JAVA_HOME)`);
  return missing;
}

function javaVersion(java: string, env: NodeJS.ProcessEnv): number | null {
  // It prints its version on standard error.
  const run = spawnSync(java, ["-version"], { env, encoding: "utf8" });
  return run.status === 0 ? parseJavaVersion(`${run.stderr}${run.stdout}`) : null;
}

export function parseJavaVersion(text: string): number | null {
  const match = /version "(\d+)(?:\.(\d+))?/.exec(text);
  if (match === null) return null;
  const major = Number(match[1]);
  return major === 1 ? Number(match[2]) : major;
}

export const cli = resolve(androidHost, "..", "..", "node_modules", "nativescript", "bin", "ns");
