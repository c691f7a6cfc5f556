import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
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

  test("is optional: without one, the engine's ordinary checks apply", () => {
    assert.equal(deploymentFrom({ startAddress: portal }).certificatePem, null);
  });
});

describe("the build command", () => {
  test("stops on a bad setting, says which and how to fix it, and writes nothing", async () => {
    const out = join(mkdtempSync(join(tmpdir(), "velmora-out-")), "gtk");
    const failure = await run("node_modules/.bin/tsx", ["build/cli.ts", "--start-address", "http://help.example.com/", "--out", out]).then(
      () => assert.fail("the build succeeded"),
      (error: { code: number; stderr: string }) => error,
    );
    assert.equal(failure.code, 2);
    assert.match(failure.stderr, /--start-address: "http:\/\/help\.example\.com\/" uses http, not https\. Pass the portal's root address/);
    assert.equal(existsSync(out), false);
  });

  test("refuses an option it does not know", async () => {
    const failure = await run("node_modules/.bin/tsx", ["build/cli.ts", "--start-adress", "https://help.example.com/"]).catch((error: { code: number; stderr: string }) => error);
    assert.equal((failure as { code: number }).code, 2);
    assert.match((failure as { stderr: string }).stderr, /Unknown option '--start-adress'/);
  });
});
