import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, type ExecFileOptions } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { projectRoot } from "./harness/client.js";
import { startDisplay, type VirtualDisplay } from "./harness/display.js";
import { FixturePortal, reportScript } from "./harness/fixture-portal.js";
import { screenshot, topLevels } from "./harness/screen.js";
import { makeCertificate, type Certificate } from "../support/certificates.js";

interface Result {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end and hands back what it said, whatever its exit code. */
function sh(file: string, args: readonly string[], options: ExecFileOptions = {}): Promise<Result> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: 16 << 20, timeout: 150_000, ...options }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout: String(stdout), stderr: String(stderr) + (code === -1 ? String(error) : "") });
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const tsx = join(projectRoot, "node_modules", ".bin", "tsx");

function packageDeb(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<Result> {
  return sh(tsx, ["build/package-deb.ts", ...args], { cwd: projectRoot, env });
}

/** apt-get, waiting its turn while other test files hold the package manager's lock. */
async function apt(...args: string[]): Promise<Result> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const result = await sh("apt-get", ["-y", "-q", "-o", "DPkg::Lock::Timeout=60", "--no-install-recommends", ...args], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.code === 0 || !/could not get lock|unable to acquire|unable to lock/i.test(result.stderr) || Date.now() > deadline) return result;
    await sleep(1000);
  }
}

function installed(packageName: string): boolean {
  try {
    return execFileSync("dpkg-query", ["-W", "-f=${Status}", packageName], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).includes("install ok installed");
  } catch {
    return false;
  }
}

/** The package's own files (not the folders it shares with others), as dpkg lists them. */
function packageFiles(packageName: string): string[] {
  return execFileSync("dpkg", ["-L", packageName], { encoding: "utf8" })
    .split("\n")
    .filter((path) => path !== "" && existsSync(path) && !statSync(path).isDirectory());
}

interface Group {
  output(): string;
  stop(): Promise<void>;
}

/** A program in a process group of its own, ended with everything it started. */
function startGroup(argv: readonly string[], env: NodeJS.ProcessEnv): Group {
  const [file = "", ...args] = argv;
  const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-(child.pid ?? 0), name);
    } catch {
      // Already gone.
    }
  };
  return {
    output: () => output,
    async stop() {
      signal("SIGTERM");
      await Promise.race([exited, sleep(5000)]);
      signal("SIGKILL");
      await Promise.race([exited, sleep(2000)]);
    },
  };
}

const green = [0x22, 0xaa, 0x66] as const;
const portalPage = `<!doctype html><html><head><style>html,body{margin:0;height:100%;background:rgb(${green.join(",")})}</style></head>
<body>${reportScript}<script>addEventListener('load', () => requestAnimationFrame(() => report('loaded', { width: innerWidth, height: innerHeight })));</script></body></html>`;

describe("a bad packaging setting stops the build", () => {
  const certificate = makeCertificate();
  const otherHost = makeCertificate({ names: ["127.0.0.2"] });
  const scratch = mkdtempSync(join(tmpdir(), "velmora-deb-file-"));
  const notAFolder = join(scratch, "file");
  writeFileSync(notAFolder, "");
  after(() => {
    for (const dir of [scratch, dirname(certificate.certFile), dirname(otherHost.certFile)]) rmSync(dir, { recursive: true, force: true });
  });
  const good = ["--start-address", "https://127.0.0.1:8443/"];
  const cases: [string, string[], RegExp][] = [
    ["no start address", [], /--start-address: missing\. Pass the portal's root address/],
    ["a plain http address", ["--start-address", "http://help.example.com/"], /--start-address: .* uses http, not https/],
    ["an empty name", [...good, "--name", "  "], /--name: is empty\. Pass the name people should see/],
    ["a name of two lines", [...good, "--name", "Help\ndesk"], /--name: "Help\\ndesk" has more than one line/],
    ["a name with a control character", [...good, "--name", "Help\u0007desk"], /--name: .* holds control characters/],
    ["an application id with no valid package name", [...good, "--app-id", "_help.desk"], /--app-id: "_help\.desk" gives no valid Debian package name/],
    ["an invalid application id", [...good, "--app-id", "help desk"], /--app-id: "help desk" is not a valid application id/],
    ["a maintainer without an address", [...good, "--maintainer", "Help desk team"], /--maintainer: .* is not a name and mail address/],
    ["a certificate for another host", [...good, "--certificate", otherHost.certFile], /--certificate: .* is not issued for 127\.0\.0\.1/],
    ["an output that is a file", [...good, "--certificate", certificate.certFile, "--out", notAFolder], /--out: .* is not a folder/],
  ];
  for (const [what, args, message] of cases) {
    test(`${what}: says which setting and the fix, and writes nothing`, async () => {
      const out = mkdtempSync(join(tmpdir(), "velmora-deb-out-"));
      try {
        const result = await packageDeb(args.includes("--out") ? args : [...args, "--out", join(out, "deb")]);
        assert.equal(result.code, 2, result.stderr);
        assert.match(result.stderr, message);
        assert.deepEqual(readdirSync(out), []);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    });
  }

  test("an archiver that fails half-way leaves no package and no part of one", async () => {
    const out = mkdtempSync(join(tmpdir(), "velmora-deb-out-"));
    const bin = mkdtempSync(join(tmpdir(), "velmora-deb-bin-"));
    const scratch = mkdtempSync(join(tmpdir(), "velmora-deb-tmp-"));
    try {
      // Writes the start of an archive where it was told to, then fails, as on a full disk.
      writeFileSync(join(bin, "dpkg-deb"), '#!/bin/sh\nfor last; do :; done\nprintf "!<arch>\\n" > "$last"\necho "dpkg-deb: error: no space left on device" >&2\nexit 2\n');
      chmodSync(join(bin, "dpkg-deb"), 0o755);
      const result = await packageDeb([...good, "--out", out], { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}`, TMPDIR: scratch });
      assert.notEqual(result.code, 0);
      assert.match(result.stderr, /no space left on device/);
      assert.deepEqual(readdirSync(out), []);
      assert.deepEqual(readdirSync(scratch).filter((entry) => !entry.startsWith("tsx-")), [], "the laid-out tree is gone too");
    } finally {
      for (const dir of [out, bin, scratch]) rmSync(dir, { recursive: true, force: true });
    }
  });
});

const root = process.getuid?.() === 0;
const skip = root ? false : "installing a package takes root (CI runs as root): run as root to test the package";

describe("the Debian package, installed", { skip }, () => {
  // Unique per run; the process id lets a later run purge what a killed one left installed.
  const tag = `Deb_${process.pid}`;
  const first = { appId: `test.Velmora.${tag}.Desk`, packageName: `test.velmora.deb-${process.pid}.desk`, name: "Lakeside Support \\ Desk «A»" };
  const second = { appId: `test.Velmora.${tag}.Second_Desk`, packageName: `test.velmora.deb-${process.pid}.second-desk`, name: "Second desk" };
  const work = mkdtempSync(join(tmpdir(), "velmora-deb-e2e-"));
  // The kiosk test's unprivileged account needs to reach its home in here.
  chmodSync(work, 0o755);
  const groups: Group[] = [];
  let certificate: Certificate;
  let portal: FixturePortal;
  let display: VirtualDisplay;
  const files: Record<string, string> = {};

  const home = (owner?: number): string => {
    const folder = mkdtempSync(join(work, "home-"));
    mkdirSync(join(folder, ".runtime"), { mode: 0o700 });
    if (owner !== undefined) for (const path of [folder, join(folder, ".runtime")]) chownSync(path, owner, owner);
    return folder;
  };

  before(async () => {
    const listed = await sh("dpkg-query", ["-W", "-f=${Package}\\n", "test.velmora.deb-*"]);
    for (const stale of listed.stdout.split("\n")) {
      const pid = Number(/^test\.velmora\.deb-(\d+)\./.exec(stale)?.[1]);
      if (!pid || pid === process.pid) continue;
      try {
        process.kill(pid, 0);
      } catch {
        await apt("purge", stale);
      }
    }
    certificate = makeCertificate();
    [portal, display] = await Promise.all([FixturePortal.start({ certificate, routes: { "/": portalPage } }), startDisplay()]);
    for (const deployment of [first, second]) {
      const out = join(work, deployment.packageName);
      const result = await packageDeb(["--start-address", portal.startAddress, "--certificate", certificate.certFile, "--app-id", deployment.appId, "--name", deployment.name, "--out", out]);
      assert.equal(result.code, 0, result.stderr);
      const [file = ""] = readdirSync(out);
      files[deployment.packageName] = join(out, file);
    }
  });

  after(async () => {
    await Promise.all(groups.map((group) => group.stop()));
    for (const { packageName } of [first, second]) if (installed(packageName)) await apt("purge", packageName);
    await Promise.all([portal?.stop(), display?.stop()]);
    for (const dir of [work, certificate && dirname(certificate.certFile)]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test("is one whole .deb named after the application id, for all architectures", () => {
    const file = files[first.packageName] ?? "";
    assert.deepEqual(readdirSync(join(work, first.packageName)), [file.split("/").pop()], "nothing else in the output folder");
    assert.match(file, new RegExp(`/${first.packageName.replace(/\./g, "\\.")}_\\d+\\.\\d+\\.\\d+\\+\\d{14}_all\\.deb$`));
    const field = (name: string): string => execFileSync("dpkg-deb", ["--field", file, name], { encoding: "utf8" }).trim();
    assert.equal(field("Package"), first.packageName);
    assert.equal(field("Architecture"), "all");
    const depends = field("Depends").split(/,\s*/).map((relation) => relation.split(" ")[0]);
    assert.deepEqual(depends, ["gjs", "gir1.2-gtk-4.0", "gir1.2-webkit-6.0"]);
  });

  test("passes lintian without errors", { timeout: 120_000 }, async (t) => {
    const result = await sh("lintian", ["--tag-display-limit", "0", "--display-info", files[first.packageName] ?? ""]);
    const findings = result.stdout.split("\n").filter((line) => /^[EWIPX]: /.test(line));
    for (const line of findings) t.diagnostic(line);
    assert.deepEqual(findings.filter((line) => line.startsWith("E: ")), []);
    assert.equal(result.code, 0, result.stdout + result.stderr);
  });

  test("installs with apt-get: the program in its own folder, a launcher, a desktop entry and an icon", { timeout: 150_000 }, async () => {
    const result = await apt("install", files[first.packageName] ?? "", files[second.packageName] ?? "");
    assert.equal(result.code, 0, result.stdout + result.stderr);
    const { appId, packageName } = first;
    assert.deepEqual(packageFiles(packageName).sort(), [
      `/usr/bin/${packageName}`,
      `/usr/share/${appId}/velmora-portal.js`,
      `/usr/share/applications/${appId}.desktop`,
      `/usr/share/doc/${packageName}/changelog.gz`,
      `/usr/share/doc/${packageName}/copyright`,
      `/usr/share/icons/hicolor/scalable/apps/${appId}.svg`,
      `/usr/share/man/man1/${packageName}.1.gz`,
    ].sort());
    assert.equal(execFileSync("sh", ["-c", `command -v ${packageName}`], { encoding: "utf8", env: { PATH: "/usr/local/bin:/usr/bin:/bin" } }).trim(), `/usr/bin/${packageName}`);
    const entry = `/usr/share/applications/${appId}.desktop`;
    const validation = await sh("desktop-file-validate", [entry]);
    assert.equal(validation.code, 0, validation.stdout + validation.stderr);
    assert.equal(validation.stdout, "", "no hints either");
    // Read back as the desktop reads it, escapes and all.
    const read = `const k = new imports.gi.GLib.KeyFile(); k.load_from_file(${JSON.stringify(entry)}, 0);
      print(JSON.stringify(["Name", "Exec", "Icon", "StartupWMClass", "Type"].map((key) => k.get_string("Desktop Entry", key))));`;
    const [name, exec, icon, wmClass, type] = JSON.parse(execFileSync("gjs", ["-c", read], { encoding: "utf8" })) as string[];
    assert.deepEqual({ name, exec, icon, wmClass, type }, { name: first.name, exec: packageName, icon: appId, wmClass: appId, type: "Application" });
    assert.ok(existsSync(`/usr/share/icons/hicolor/scalable/apps/${icon}.svg`));
  });

  test("the installed launcher shows the portal in a window whose class is the application id", { timeout: 60_000 }, async () => {
    const since = Date.now();
    const user = home();
    const client = startGroup([first.packageName], { PATH: "/usr/bin:/bin", HOME: user, XDG_RUNTIME_DIR: join(user, ".runtime"), DISPLAY: display.name, LANG: "C.UTF-8" });
    groups.push(client);
    await portal.report("loaded", since, 30_000);
    assert.ok(portal.documentRequests("/").some((request) => request.at >= since), "the portal was asked for its start page");
    const [window] = await topLevels(display.name);
    assert.ok(window, client.output());
    const wmClass = await sh("xprop", ["-display", display.name, "-id", window.id, "WM_CLASS"]);
    assert.match(wmClass.stdout, new RegExp(`= "${first.appId.replace(/\./g, "\\.")}"`), "WM_CLASS names the application id, as StartupWMClass says");
    assert.ok(existsSync(join(user, ".local", "share", first.appId)), "the portal's data is kept under the application id");
    await client.stop();
  });

  test("a second deployment lives beside it: no file in common, data of its own", { timeout: 60_000 }, async () => {
    const ours = new Set(packageFiles(first.packageName));
    const theirs = packageFiles(second.packageName);
    assert.equal(theirs.length, ours.size);
    assert.deepEqual(theirs.filter((path) => ours.has(path)), []);
    const user = home();
    for (const { packageName } of [first, second]) {
      const since = Date.now();
      const client = startGroup([packageName], { PATH: "/usr/bin:/bin", HOME: user, XDG_RUNTIME_DIR: join(user, ".runtime"), DISPLAY: display.name, LANG: "C.UTF-8" });
      groups.push(client);
      await portal.report("loaded", since, 30_000);
      await client.stop();
    }
    assert.deepEqual(readdirSync(join(user, ".local", "share")).sort(), [first.appId, second.appId].sort());
  });

  describe("the kiosk recipe", () => {
    const kiosk = join(projectRoot, "packaging", "kiosk");
    const unit = readFileSync(join(kiosk, "portal-kiosk@.service"), "utf8");
    const haveCage = existsSync("/usr/bin/cage") && existsSync("/usr/bin/Xwayland");

    test("its unit passes systemd-analyze verify, and its account and home come out as declared", { timeout: 60_000 }, async () => {
      const units = mkdtempSync(join(work, "units-"));
      writeFileSync(join(units, "portal-kiosk@.service"), unit);
      symlinkSync("portal-kiosk@.service", join(units, `portal-kiosk@${first.packageName}.service`));
      const verified = await sh("systemd-analyze", ["verify", join(units, `portal-kiosk@${first.packageName}.service`)]);
      assert.equal(verified.code, 0, verified.stderr);
      assert.equal(verified.stderr.trim(), "", "no unknown keys or missing programs");

      // The account and its home, made in a scratch root rather than on this machine.
      const system = mkdtempSync(join(work, "root-"));
      mkdirSync(join(system, "etc"));
      execFileSync("systemd-sysusers", [`--root=${system}`, "-"], { input: readFileSync(join(kiosk, "portal-kiosk.sysusers")), stdio: ["pipe", "ignore", "ignore"] });
      const account = readFileSync(join(system, "etc", "passwd"), "utf8").split("\n").find((line) => line.startsWith("portal-kiosk:"))?.split(":") ?? [];
      assert.deepEqual([account[5], account[6]], ["/var/lib/portal-kiosk", "/usr/sbin/nologin"]);
      assert.match(readFileSync(join(system, "etc", "shadow"), "utf8"), /^portal-kiosk:!\*?:/m, "no password to log in with");
      execFileSync("systemd-tmpfiles", [`--root=${system}`, "--create", "-"], { input: readFileSync(join(kiosk, "portal-kiosk.tmpfiles")) });
      const made = statSync(join(system, "var", "lib", "portal-kiosk"));
      assert.deepEqual([made.uid, made.mode & 0o777], [Number(account[2]), 0o700]);

      const security = ["/lib", "/usr/lib"].flatMap((base) => [base, ...readdirSync(base).map((entry) => join(base, entry))]).map((dir) => join(dir, "security"));
      for (const [, module = ""] of readFileSync(join(kiosk, "portal-kiosk.pam"), "utf8").matchAll(/^\w+\s+\w+\s+(\S+\.so)/gm)) {
        assert.ok(security.some((dir) => existsSync(join(dir, module))), `the PAM module ${module} is installed`);
      }
      if (existsSync("/usr/bin/shellcheck")) {
        const lint = await sh("shellcheck", [join(kiosk, "install-kiosk.sh")]);
        assert.equal(lint.code, 0, lint.stdout);
      }
    });

    test("its command shows the portal on the whole screen of cage, with no window decoration", { skip: haveCage ? false : "cage and Xwayland are not installed", timeout: 60_000 }, async () => {
      const exec = /^ExecStart=(.+)$/m.exec(unit)?.[1] ?? "";
      const argv = exec.replace(/%i/g, first.packageName).split(/\s+/);
      assert.equal(argv[0], "/usr/bin/cage");
      // The unit's dedicated account stands in for by nobody here; cage refuses to run as root.
      const nobody = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }));
      const user = home(nobody);
      const since = Date.now();
      const compositor = startGroup(["setpriv", `--reuid=${nobody}`, `--regid=${nobody}`, "--clear-groups", ...argv], {
        PATH: "/usr/bin:/bin",
        HOME: user,
        XDG_RUNTIME_DIR: join(user, ".runtime"),
        XDG_SESSION_TYPE: "wayland",
        LANG: "C.UTF-8",
        // cage's screen is a window on the virtual X display instead of a monitor.
        DISPLAY: display.name,
        WLR_BACKENDS: "x11",
        WLR_RENDERER: "pixman",
        WLR_LIBINPUT_NO_DEVICES: "1",
      });
      groups.push(compositor);
      await portal.report("loaded", since, 30_000);
      let share = 0;
      for (let i = 0; i < 40 && share < 0.999; i++) {
        await sleep(250);
        const screen = (await topLevels(display.name)).find((window) => window.area.width > 100);
        if (screen !== undefined) share = (await screenshot(display.name)).share(green, screen.area);
      }
      assert.ok(share >= 0.999, `the portal fills cage's screen (${share})\n${compositor.output()}`);
      assert.ok(existsSync(join(user, ".local", "share", first.appId)), "the kiosk account's home keeps the portal's data");
      await compositor.stop();
    });
  });

  test("purging removes every file of the package and leaves the other deployment whole", { timeout: 150_000 }, async () => {
    const gone = packageFiles(first.packageName);
    const kept = packageFiles(second.packageName);
    const result = await apt("purge", first.packageName);
    assert.equal(result.code, 0, result.stdout + result.stderr);
    assert.equal(installed(first.packageName), false);
    assert.deepEqual(gone.filter((path) => existsSync(path)), []);
    for (const folder of [`/usr/share/${first.appId}`, `/usr/share/doc/${first.packageName}`]) assert.equal(existsSync(folder), false, folder);
    const verify = await sh("dpkg", ["--verify", second.packageName]);
    assert.deepEqual([verify.code, verify.stdout], [0, ""], "the other deployment's files are all there, unchanged");
    assert.ok(kept.every((path) => existsSync(path)));
    const last = await apt("purge", second.packageName);
    assert.equal(last.code, 0, last.stderr);
    assert.deepEqual(kept.filter((path) => existsSync(path)), []);
  });
});
