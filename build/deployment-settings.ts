import { X509Certificate } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import type { Deployment } from "../src/deployment.js";
import { parseUrl } from "../src/portal/web-url.js";

/** A deployment setting that cannot be built, with what to do about it. */
export class DeploymentSettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    fix: string,
  ) {
    super(`${setting}: ${problem}. ${fix}`);
    this.name = "DeploymentSettingError";
  }
}

export interface DeploymentInput {
  readonly startAddress?: string | undefined;
  readonly certificate?: string | undefined;
  readonly appId?: string | undefined;
}

const example = "https://help.example.com/";

/** The start address as the program will open it, or why it cannot be one. */
export function validStartAddress(text: string | undefined): string {
  const fix = `Pass the portal's root address, for example --start-address ${example}`;
  const setting = "--start-address";
  if (text === undefined || text.trim() === "") throw new DeploymentSettingError(setting, "missing", fix);
  const url = parseUrl(text);
  if (url === null) throw new DeploymentSettingError(setting, `"${text}" is not an absolute URL`, fix);
  if (url.protocol !== "https:") {
    throw new DeploymentSettingError(setting, `"${text}" uses ${url.protocol.replace(/:$/, "")}, not https`, fix);
  }
  if (url.username !== "" || url.password !== "") {
    throw new DeploymentSettingError(setting, `"${text}" carries user information`, "Remove the user name and password; the portal signs users in itself");
  }
  // The parser drops an empty "?" or "#", so look at the text as well.
  if (url.search !== "" || text.includes("?")) {
    throw new DeploymentSettingError(setting, `"${text}" has a query`, `Remove everything from "?" on: ${url.origin}/`);
  }
  if (url.hash !== "" || text.includes("#")) {
    throw new DeploymentSettingError(setting, `"${text}" has a fragment`, `Remove everything from "#" on: ${url.origin}/`);
  }
  if (url.pathname !== "/") {
    throw new DeploymentSettingError(setting, `"${text}" has the path "${url.pathname}", not "/"`, `Use the portal's root: ${url.origin}/`);
  }
  if (url.port === "0") {
    throw new DeploymentSettingError(setting, `"${text}" names port 0, where no server can be reached`, `Give the portal's own port, or none for 443: https://${url.hostname}/`);
  }
  return url.href;
}

/** GApplication and Android package rules at once: it names folders, so nothing path-like passes. */
const applicationIdPattern = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)+$/;

/** Longest id GApplication and D-Bus take; it is also the longest name a folder can have. */
const applicationIdLimit = 255;

export function validApplicationId(text: string): string {
  if (text.length > applicationIdLimit || !applicationIdPattern.test(text)) {
    throw new DeploymentSettingError(
      "--app-id",
      `"${text}" is not a valid application id`,
      "Use two or more dot-separated parts of letters, digits and underscores, none starting with a digit, for example --app-id com.example.HelpDesk",
    );
  }
  return text;
}

/** One id per portal, so that deployments for two portals never share data. */
export function defaultApplicationId(startAddress: string): string {
  const url = parseUrl(startAddress);
  if (url === null) throw new Error(`not a URL: ${startAddress}`);
  const part = (label: string): string => {
    const word = label.replace(/[^A-Za-z0-9_]/g, "_");
    return /^[0-9]/.test(word) || word === "" ? `_${word}` : word;
  };
  const labels = url.hostname.replace(/^\[|\]$/g, "").split(".").reverse().map(part);
  const port = url.port === "" ? [] : [`port${url.port}`];
  return ["app", "velmora", "portal", ...labels, ...port].join(".");
}

/** A name people read (a launcher's title): one line of printable text, kept as given less outer spaces. */
export function validDisplayName(text: string): string {
  const setting = "--name";
  const name = text.trim();
  const fix = 'Pass the name people should see, on one line, for example --name "Help desk"';
  if (name === "") throw new DeploymentSettingError(setting, "is empty", fix);
  if (/[\n\r\u2028\u2029]/u.test(name)) throw new DeploymentSettingError(setting, `${JSON.stringify(name)} has more than one line`, fix);
  if (/\p{Cc}/u.test(name)) throw new DeploymentSettingError(setting, `${JSON.stringify(name)} holds control characters`, fix);
  return name;
}

/** The PEM text of a certificate that names the portal's host and is in force now. */
export function validCertificate(file: string, startAddress: string, now: Date = new Date()): string {
  const setting = "--certificate";
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code === "ENOENT" ? "does not exist" : "cannot be read";
    throw new DeploymentSettingError(setting, `"${file}" ${reason}`, "Pass the path of the portal's PEM certificate");
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  let certificate: X509Certificate;
  try {
    if (blocks.length !== 1) throw new Error("not one certificate");
    certificate = new X509Certificate(blocks[0] ?? "");
  } catch {
    throw new DeploymentSettingError(
      setting,
      `"${file}" is not one PEM certificate`,
      'Pass a file holding exactly one "-----BEGIN CERTIFICATE-----" block (the certificate, not its key)',
    );
  }
  const host = parseUrl(startAddress)?.hostname.replace(/^\[|\]$/g, "") ?? "";
  const named = /^[0-9.]+$|:/.test(host) ? certificate.checkIP(host) !== undefined : certificate.checkHost(host) !== undefined;
  if (!named) {
    throw new DeploymentSettingError(setting, `"${file}" is not issued for ${host}`, `Pass the certificate the portal at ${host} presents`);
  }
  if (new Date(certificate.validTo) <= now || new Date(certificate.validFrom) > now) {
    throw new DeploymentSettingError(
      setting,
      `"${file}" is valid only from ${certificate.validFrom} to ${certificate.validTo}`,
      "Pass a certificate that is in force today",
    );
  }
  return `${blocks[0]}\n`;
}

/** The id made from the start address, unless the host is too long to make a valid one of. */
function derivedApplicationId(startAddress: string): string {
  const id = defaultApplicationId(startAddress);
  if (id.length > applicationIdLimit) {
    throw new DeploymentSettingError(
      "--app-id",
      `the id made from the portal's host would be ${id.length} characters long, over the ${applicationIdLimit} the desktop allows`,
      "Pass a shorter one, for example --app-id com.example.HelpDesk",
    );
  }
  return id;
}

/**
 * Where the build may write: a new folder, an empty one, or one holding only what an earlier
 * build wrote (`built`), since the build replaces the folder whole.
 */
export function validOutputFolder(folder: string, built: readonly string[]): string {
  const setting = "--out";
  const fix = "Pass a new or empty folder, or the folder of an earlier build";
  let entries: string[];
  try {
    if (!statSync(folder).isDirectory()) throw new DeploymentSettingError(setting, `"${folder}" is a file, not a folder`, fix);
    entries = readdirSync(folder);
  } catch (error) {
    if (error instanceof DeploymentSettingError) throw error;
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return folder;
    throw new DeploymentSettingError(setting, `"${folder}" cannot be read`, fix);
  }
  const others = entries.filter((entry) => !built.includes(entry));
  if (others.length > 0) {
    const named = others.slice(0, 3).join(", ") + (others.length > 3 ? ", …" : "");
    throw new DeploymentSettingError(setting, `"${folder}" holds other files (${named}), which the build would delete`, fix);
  }
  return folder;
}

/** Validates every setting before anything is written. */
export function deploymentFrom(input: DeploymentInput): Deployment {
  const startAddress = validStartAddress(input.startAddress);
  return {
    startAddress,
    applicationId: input.appId === undefined ? derivedApplicationId(startAddress) : validApplicationId(input.appId),
    certificatePem: input.certificate === undefined ? null : validCertificate(input.certificate, startAddress),
  };
}
