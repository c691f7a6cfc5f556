import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { promisify } from "node:util";
import {
  DeploymentSettingError,
  defaultApplicationId,
  deploymentFrom,
  validApplicationId,
  validCertificate,
  validStartAddress,
} from "../../build/deployment-settings.js";
import { makeCertificate } from "../support/certificates.js";

const run = promisify(execFile);

describe("the start address", () => {
  const accepted: [string, string][] = [
    ["https://help.example.com/", "https://help.example.com/"],
    ["https://help.example.com", "https://help.example.com/"],
    ["HTTPS://Help.Example.COM/", "https://help.example.com/"],
    ["https://help.example.com:443/", "https://help.example.com/"],
    ["https://127.0.0.1:8443/", "https://127.0.0.1:8443/"],
    ["https://[::1]:8443/", "https://[::1]:8443/"],
  ];
  for (const [input, built] of accepted) {
    test(`accepts ${input}`, () => assert.equal(validStartAddress(input), built));
  }

  const refused: [string | undefined, RegExp][] = [
    [undefined, /--start-address: missing/],
    ["", /missing/],
    ["help.example.com", /not an absolute URL/],
    ["/portal/", /not an absolute URL/],
    ["http://help.example.com/", /uses http, not https/],
    ["wss://help.example.com/", /uses wss, not https/],
    ["file:///etc/passwd", /uses file, not https/],
    ["https://agent:secret@help.example.com/", /user information/],
    ["https://agent@help.example.com/", /user information/],
    ["https://help.example.com/?tenant=1", /has a query/],
    ["https://help.example.com/?", /has a query/],
    ["https://help.example.com/#top", /has a fragment/],
    ["https://help.example.com/#", /has a fragment/],
    ["https://help.example.com/portal/", /path "\/portal\/", not "\/"/],
    ["https://help.example.com/index.html", /path/],
    ["https://help.exa mple.com/", /not an absolute URL/],
    ["https://help.example.com:0/", /names port 0/],
  ];
  for (const [input, message] of refused) {
    test(`refuses ${JSON.stringify(input)}`, () => {
      assert.throws(() => validStartAddress(input), (error: unknown) => {
        assert.ok(error instanceof DeploymentSettingError);
        assert.equal(error.setting, "--start-address");
        assert.match(error.message, message);
        assert.match(error.message, /https:\/\//, "the message shows a form that works");
        return true;
      });
    });
  }
});

describe("the application id", () => {
  test("defaults to one per portal, valid for the platform", () => {
    const ids = ["https://help.example.com/", "https://help.example.org/", "https://127.0.0.1:8443/", "https://127.0.0.1:9443/", "https://[::1]:8443/"].map(
      defaultApplicationId,
    );
    assert.equal(new Set(ids).size, ids.length);
    for (const id of ids) assert.equal(validApplicationId(id), id);
    assert.equal(ids[0], "app.velmora.portal.com.example.help");
  });

  for (const bad of ["single", "com..example", ".com.example", "com.example.", "com.1example", "com/example", "../../etc", "com.exa mple", "com.example-app", "a.".repeat(130) + "b"]) {
    test(`refuses ${JSON.stringify(bad.slice(0, 30))}`, () => {
      assert.throws(() => validApplicationId(bad), /--app-id: .* is not a valid application id\. Use two or more/);
    });
  }
});

describe("the application id made from a long host", () => {
  const host = `${"a".repeat(60)}.`.repeat(4) + "example.com";
  const address = `https://${host}/`;

  test("is refused when it would be too long for the desktop, naming --app-id", () => {
    assert.throws(() => deploymentFrom({ startAddress: address }), (error: unknown) => {
      assert.ok(error instanceof DeploymentSettingError);
      assert.equal(error.setting, "--app-id");
      assert.match(error.message, /would be \d+ characters long, over the 255 the desktop allows\. Pass a shorter one, for example --app-id /);
      return true;
    });
  });

  test("is not needed when one is given", () => {
    assert.equal(deploymentFrom({ startAddress: address, appId: "com.example.HelpDesk" }).applicationId, "com.example.HelpDesk");
  });
});

describe("the certificate", () => {
  const portal = "https://127.0.0.1:8443/";
  const good = makeCertificate({ names: ["127.0.0.1"] });

  test("a PEM certificate naming the portal's host is kept as its text", () => {
    assert.match(validCertificate(good.certFile, portal), /^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----\n$/);
  });

  test("names also match by DNS name", () => {
    const named = makeCertificate({ names: ["help.example.com"] });
    assert.doesNotThrow(() => validCertificate(named.certFile, "https://help.example.com/"));
  });

  const dir = mkdtempSync(join(tmpdir(), "velmora-certs-"));
  const garbage = join(dir, "garbage.pem");
  writeFileSync(garbage, "-----BEGIN CERTIFICATE-----\nnot base64 at all\n-----END CERTIFICATE-----\n");
  const two = join(dir, "two.pem");
  writeFileSync(two, good.cert + good.cert);
  const cases: [string, string, RegExp][] = [
    ["a missing file", join(dir, "absent.pem"), /does not exist/],
    ["a folder", dir, /cannot be read/],
    ["a private key", good.keyFile, /is not one PEM certificate/],
    ["a damaged block", garbage, /is not one PEM certificate/],
    ["two certificates", two, /is not one PEM certificate/],
    ["another host's certificate", makeCertificate({ names: ["127.0.0.2"] }).certFile, /is not issued for 127\.0\.0\.1/],
    ["an expired certificate", makeCertificate({ startDaysAgo: 40, days: 10 }).certFile, /is valid only from/],
    ["a certificate not yet valid", makeCertificate({ startDaysAgo: -5, days: 10 }).certFile, /is valid only from/],
  ];
  for (const [what, file, message] of cases) {
    test(`refuses ${what}`, () => {
      assert.throws(() => validCertificate(file, portal), (error: unknown) => {
        assert.ok(error instanceof DeploymentSettingError);
        assert.match(error.message, /^--certificate: /);
        assert.match(error.message, message);
        return true;
      });
    });
  }

  test("from a file that also holds its key, only the certificate is built in", () => {
    const both = join(dir, "both.pem");
    writeFileSync(both, good.key + good.cert);
    const built = validCertificate(both, portal);
    assert.equal(built, good.cert.trim() + "\n");
    assert.doesNotMatch(built, /PRIVATE KEY/);
  });

  test("is optional: without one, the engine's ordinary checks apply", () => {
    assert.equal(deploymentFrom({ startAddress: portal }).certificatePem, null);
  });
});

describe("the build command", () => {
  const build = (args: string[]): Promise<{ code: number; stderr: string }> =>
    run("node_modules/.bin/tsx", ["build/cli.ts", ...args]).then(
      () => assert.fail("the build succeeded"),
      (error: { code: number; stderr: string }) => error,
    );
  const folder = mkdtempSync(join(tmpdir(), "velmora-out-"));
  after(() => rmSync(folder, { recursive: true, force: true }));
  const notCertificate = join(folder, "key.pem");
  writeFileSync(notCertificate, "-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n");
  const portal = ["--start-address", "https://help.example.com/"];
  const cases: [string, string[], RegExp][] = [
    ["a start address that is not https", ["--start-address", "http://help.example.com/"], /--start-address: "http:\/\/help\.example\.com\/" uses http, not https\. Pass the portal's root address/],
    ["a certificate file that is not there", [...portal, "--certificate", join(folder, "absent.pem")], /--certificate: ".*absent\.pem" does not exist\. Pass the path of the portal's PEM certificate/],
    ["a certificate file that holds no certificate", [...portal, "--certificate", notCertificate], /--certificate: ".*key\.pem" is not one PEM certificate\. Pass a file holding exactly one/],
    ["an application id that is not one", [...portal, "--app-id", "../help desk"], /--app-id: "\.\.\/help desk" is not a valid application id\. Use two or more/],
    ["a host too long to make an application id of", ["--start-address", `https://${`${"a".repeat(60)}.`.repeat(4)}example.com/`], /--app-id: the id made from the portal's host would be/],
  ];
  for (const [what, args, message] of cases) {
    test(`stops on ${what}, says which setting and how to fix it, and writes nothing`, async () => {
      const out = join(folder, what.replace(/\W+/g, "-"));
      const failure = await build([...args, "--out", out]);
      assert.equal(failure.code, 2);
      assert.match(failure.stderr, new RegExp(`^build: ${message.source}`));
      assert.equal(existsSync(out), false, "nothing at the output folder");
      assert.deepEqual(readdirSync(folder).filter((name) => name.includes(".partial-")), [], "no half-built folder beside it");
    });
  }

  test("will not replace a folder that holds anything but an earlier build", async () => {
    const out = join(folder, "documents");
    mkdirSync(out);
    writeFileSync(join(out, "notes.txt"), "kept");
    const failure = await build([...portal, "--out", out]);
    assert.equal(failure.code, 2);
    assert.match(failure.stderr, /^build: --out: ".*documents" holds other files \(notes\.txt\), which the build would delete\. Pass a new or empty folder, or the folder of an earlier build/);
    assert.deepEqual(readdirSync(out), ["notes.txt"]);
    const file = join(folder, "a-file");
    writeFileSync(file, "kept");
    assert.match((await build([...portal, "--out", file])).stderr, /--out: ".*a-file" is a file, not a folder/);
    assert.equal(readFileSync(file, "utf8"), "kept");
  });

  test("replaces its own earlier build", async () => {
    const out = join(folder, "again");
    for (const id of ["com.example.First", "com.example.Second"]) {
      await run("node_modules/.bin/tsx", ["build/cli.ts", ...portal, "--app-id", id, "--out", out]);
    }
    assert.deepEqual(readdirSync(out), ["velmora-portal.js"]);
    assert.match(readFileSync(join(out, "velmora-portal.js"), "utf8"), /com\.example\.Second/);
  });

  test("refuses an option it does not know", async () => {
    const failure = await run("node_modules/.bin/tsx", ["build/cli.ts", "--start-adress", "https://help.example.com/"]).catch((error: { code: number; stderr: string }) => error);
    assert.equal((failure as { code: number }).code, 2);
    assert.match((failure as { stderr: string }).stderr, /Unknown option '--start-adress'/);
  });
});
