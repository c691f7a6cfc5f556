import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { dirname } from "node:path";
import { after, before, describe, test } from "node:test";
import { buildClient } from "./harness/client.js";
import { servedPage, showsErrorPage, TlsWitness } from "./harness/faults.js";
import { reportScript } from "./harness/fixture-portal.js";
import { PortalSession } from "./harness/session.js";
import { makeCertificate, type Certificate, type CertificateOptions } from "../support/certificates.js";

const certificates: Certificate[] = [];
function certificate(options: CertificateOptions): Certificate {
  const made = makeCertificate(options);
  certificates.push(made);
  return made;
}

// The pinned certificate names more hosts than the portal's, so that where it is refused for one
// of them, the pin refused it and not the name.
const pinned = certificate({ names: ["127.0.0.1", "127.0.0.2", "localhost"] });
// In force for half a minute more: in force when the program is built, expired when it runs.
const shortLived = certificate({ names: ["127.0.0.1"], startDaysAgo: 60 / 86_400, days: 90 / 86_400 });
const shortLivedUntil = Date.now() + 30_000;

/** Where the portal's page sends its sub-resource loads and then its own link. */
let target = "";
const portalPage = (): string => `<!doctype html><html><body style="margin:0;background:#2a6">${reportScript}<script>
const target = ${JSON.stringify(target)};
addEventListener('load', async () => {
  const image = await new Promise((done) => { const i = new Image(); i.onload = () => done('loaded'); i.onerror = () => done('failed'); i.src = target + 'image.png'; });
  const fetched = await fetch(target + 'data', { mode: 'no-cors', cache: 'no-store' }).then(() => 'loaded', () => 'failed');
  await report('sub-resources', { image, fetched });
  location.assign(target + 'page');
});
</script></body></html>`;

let session: PortalSession;
let shortLivedBundle: string;

before(async () => {
  session = await PortalSession.start({ "/": servedPage(portalPage) }, {}, pinned);
  shortLivedBundle = await buildClient({ startAddress: session.portal.startAddress, certificateFile: shortLived.certFile });
});
after(async () => {
  await session?.stop();
  if (shortLivedBundle) rmSync(dirname(dirname(shortLivedBundle)), { recursive: true, force: true });
  for (const made of certificates) rmSync(dirname(made.certFile), { recursive: true, force: true });
});

/** The engine reached the server, broke the handshake off, sent it nothing and shows its own error page. */
async function assertRefused(witness: TlsWitness): Promise<void> {
  const errorPage = await showsErrorPage(session.display.name, 20_000);
  assert.ok(errorPage, `the engine's error page shows (the server was asked for ${JSON.stringify(witness.requests)})`);
  assert.ok(witness.connections > 0, "the engine did reach the server");
  assert.ok(witness.brokenHandshakes > 0, "and broke the handshake off");
  assert.deepEqual(witness.requests, [], "no request went past the certificate");
}

describe("the pinned certificate is trusted for the portal's host only", () => {
  const others: [string, () => Promise<TlsWitness>][] = [
    ["127.0.0.2 presenting the pinned certificate", () => TlsWitness.start({ certificate: pinned, host: "127.0.0.2" })],
    ["localhost presenting the pinned certificate", () => TlsWitness.start({ certificate: pinned, host: "localhost" })],
    ["127.0.0.2 presenting an expired certificate of its own", () => TlsWitness.start({ certificate: certificate({ names: ["127.0.0.2"], startDaysAgo: 40, days: 10 }), host: "127.0.0.2" })],
    ["127.0.0.2 presenting a certificate for another name", () => TlsWitness.start({ certificate: certificate({ names: ["127.0.0.9"] }), host: "127.0.0.2" })],
  ];
  for (const [what, start] of others) {
    test(`${what}: its images, fetches and the portal's link to it are refused`, async () => {
      const witness = await start();
      target = `${witness.origin}/`;
      try {
        const since = Date.now();
        const client = session.launch({ home: session.home() });
        assert.deepEqual(await session.portal.report("sub-resources", since, 30_000), { image: "failed", fetched: "failed" });
        await assertRefused(witness);
        await client.stop();
      } finally {
        await witness.stop();
      }
    });
  }
});

describe("at the start address, a certificate other than the pinned one is refused", () => {
  const presented: [string, () => Certificate, string?][] = [
    ["another certificate for the portal's host", () => certificate({ names: ["127.0.0.1"] })],
    ["an expired certificate for the portal's host", () => certificate({ names: ["127.0.0.1"], startDaysAgo: 40, days: 10 })],
    ["a certificate for another name", () => certificate({ names: ["127.0.0.2"] })],
    ["the pinned certificate itself once it has expired", () => shortLived, "short-lived"],
  ];
  before(() => session.portal.stop());
  for (const [what, make, build] of presented) {
    test(what, async () => {
      if (build) await new Promise((r) => setTimeout(r, Math.max(0, shortLivedUntil + 1000 - Date.now())));
      const witness = await TlsWitness.start({ certificate: make(), host: "127.0.0.1", port: session.portal.port });
      try {
        const client = session.launch({ home: session.home(), ...(build ? { bundle: shortLivedBundle } : {}) });
        await assertRefused(witness);
        await client.stop();
      } finally {
        await witness.stop();
      }
    });
  }
});
