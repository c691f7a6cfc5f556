import assert from "node:assert/strict";
import { describe, test } from "node:test";
import fc from "fast-check";
import { deployment } from "../../src/deployment.js";
import { PermissionAction, PermissionPolicy, permissionPolicyFor, type PermissionAnswer } from "../../src/portal/permission-policy.js";

const camera = "android.webkit.resource.VIDEO_CAPTURE";
const microphone = "android.webkit.resource.AUDIO_CAPTURE";
const protectedMedia = "android.webkit.resource.PROTECTED_MEDIA_ID";
const midi = "android.webkit.resource.MIDI_SYSEX";
const everything = [camera, microphone, protectedMedia, midi];

const portalHost = "portal.example.com";
const policy = permissionPolicyFor(`https://${portalHost}/`);

function answer(origin: string, resources: readonly string[] = everything, controller: unknown = null): PermissionAnswer {
  return policy(controller, { origin, resources }).settled;
}

const granted = (resources: readonly string[]): PermissionAnswer => ({ action: PermissionAction.grant, resources });
const denied: PermissionAnswer = { action: PermissionAction.deny, resources: [] };

describe("which origins are the portal's", () => {
  // The portal's origin in the ways a browser may write it.
  const portal = [
    "https://portal.example.com",
    "https://portal.example.com/",
    "https://portal.example.com:443",
    "https://portal.example.com:443/",
    "HTTPS://PORTAL.EXAMPLE.COM/",
    "https://Portal.Example.Com:443/",
    "https://portal.example.com/tickets/42?tab=chat#latest",
    "https://portal.example.com:0443/",
  ];
  for (const origin of portal) {
    test(`grants ${JSON.stringify(origin)}`, () => assert.deepStrictEqual(answer(origin), granted(everything)));
  }

  const others: [string, string][] = [
    ["plain http", "http://portal.example.com/"],
    ["plain http on port 443", "http://portal.example.com:443/"],
    ["another port", "https://portal.example.com:8443/"],
    ["port 80", "https://portal.example.com:80/"],
    ["a sub-domain", "https://help.portal.example.com/"],
    ["the www sub-domain", "https://www.portal.example.com/"],
    ["the parent domain", "https://example.com/"],
    ["a longer host", "https://portal.example.com.evil.test/"],
    ["a host with a trailing dot", "https://portal.example.com./"],
    ["a host without the dot", "https://portalexample.com/"],
    ["another top-level domain", "https://portal.example.co/"],
    ["a host with a Greek omicron", "https://p\u03bfrtal.example.com/"],
    ["a host with a Cyrillic a", "https://port\u0430l.example.com/"],
    ["the portal as user information", "https://portal.example.com@evil.test/"],
    ["the portal in the query", "https://evil.test/?https://portal.example.com/"],
    ["the portal in the fragment", "https://evil.test/#https://portal.example.com/"],
    ["secure web sockets", "wss://portal.example.com/"],
    ["ftp", "ftp://portal.example.com/"],
    ["a file", "file:///portal.example.com/"],
    ["a file on the host", "file://portal.example.com/"],
    ["a blob made by the portal", "blob:https://portal.example.com/3f0c1a2e"],
    ["data", "data:text/html,https://portal.example.com/"],
    ["about:blank", "about:blank"],
    ["an unknown scheme", "portal://portal.example.com/"],
    ["javascript", "javascript:'https://portal.example.com/'"],
    ["the empty string", ""],
    ["white space", "   "],
    ["the opaque origin", "null"],
    ["a bare host", "portal.example.com"],
    ["a scheme-relative address", "//portal.example.com/"],
    ["a scheme without a host", "https://"],
    ["a port out of range", "https://portal.example.com:65536/"],
    ["a port that is not a number", "https://portal.example.com:https/"],
    ["a space in the host", "https://portal .example.com/"],
    ["a host in brackets", "https://[portal.example.com]/"],
    ["a loopback address", "https://127.0.0.1/"],
  ];
  for (const [what, origin] of others) {
    test(`denies ${what}: ${JSON.stringify(origin)}`, () => assert.deepStrictEqual(answer(origin), denied));
  }

  test("an address given with an explicit port is its own origin", () => {
    const onPort = permissionPolicyFor("https://127.0.0.1:8443/");
    const decide = (origin: string): PermissionAction => onPort(null, { origin, resources: [camera] }).settled.action;
    assert.equal(decide("https://127.0.0.1:8443"), PermissionAction.grant);
    assert.equal(decide("https://127.0.0.1:8443/other/page"), PermissionAction.grant);
    assert.equal(decide("https://127.0.0.1/"), PermissionAction.deny);
    assert.equal(decide("https://127.0.0.1:8444/"), PermissionAction.deny);
    assert.equal(decide("http://127.0.0.1:8443/"), PermissionAction.deny);
    assert.equal(decide("https://localhost:8443/"), PermissionAction.deny);
  });

  test("a start address that is not a URL trusts nothing, itself included", () => {
    const broken = permissionPolicyFor("not a url");
    for (const origin of ["not a url", "", "null", "https://portal.example.com/"]) {
      assert.deepStrictEqual(broken(null, { origin, resources: [camera] }).settled, denied);
    }
  });

  test("the built policy trusts the deployment's start address", () => {
    const origin = new URL(deployment.startAddress).origin;
    assert.deepStrictEqual(PermissionPolicy(null, { origin, resources: [camera] }).settled, granted([camera]));
    assert.deepStrictEqual(PermissionPolicy(null, { origin: `${origin}.evil.test`, resources: [camera] }).settled, denied);
  });
});

describe("what a grant covers", () => {
  const lists: [string, string[]][] = [
    ["nothing", []],
    ["camera and microphone in the order asked", [camera, microphone]],
    ["microphone and camera in the order asked", [microphone, camera]],
    ["duplicates", [microphone, microphone, camera, microphone]],
    ["identifiers the policy does not know", ["android.webkit.resource.SOMETHING_NEW", "", "camera", camera]],
    ["everything the engine names", everything],
  ];
  for (const [what, resources] of lists) {
    test(`echoes ${what}`, () => {
      assert.deepStrictEqual(answer("https://portal.example.com/", resources), granted(resources));
      assert.deepStrictEqual(answer("https://evil.test/", resources), denied);
    });
  }

  test("leaves the request as it was and is not changed by it afterwards", () => {
    const resources = [microphone, camera];
    const request = Object.freeze({ origin: "https://portal.example.com/", resources: Object.freeze([...resources]) });
    const before = JSON.stringify(request);
    const result = policy(null, request).settled;
    assert.equal(JSON.stringify(request), before);
    const mutable = [camera];
    const kept = policy(null, { origin: "https://portal.example.com/", resources: mutable }).settled;
    mutable.push(microphone);
    assert.deepStrictEqual(kept.resources, [camera]);
    assert.ok(Object.isFrozen(result) && Object.isFrozen(result.resources), "an answer cannot be changed by its receiver");
  });

  test("does not look at the controller handle", () => {
    for (const controller of [null, undefined, {}, "view", 0, () => undefined]) {
      assert.deepStrictEqual(answer("https://portal.example.com/", [camera], controller), granted([camera]));
      assert.deepStrictEqual(answer("http://portal.example.com/", [camera], controller), denied);
    }
  });

  test("a repeated request gets the same answer every time", () => {
    const origins = ["https://portal.example.com/", "https://help.portal.example.com/", ""];
    const first = origins.map((origin) => answer(origin, [camera, microphone]));
    for (let round = 0; round < 50; round++) {
      assert.deepStrictEqual(origins.map((origin) => answer(origin, [camera, microphone])), first);
    }
  });
});

describe("timing of the answer", () => {
  test("is settled when the call returns, and settles the promise to the same answer", async () => {
    for (const origin of ["https://portal.example.com/", "https://evil.test/"]) {
      const pending = Symbol("pending");
      const result = policy(null, { origin, resources: [camera] });
      // An already-resolved promise wins a race against one resolved after it.
      const first = await Promise.race([result, Promise.resolve(pending)]);
      assert.notEqual(first, pending, `${origin}: answered at once`);
      assert.equal(await result, result.settled);
    }
  });
});

describe("properties", () => {
  const trusted = "https://portal.example.com";
  /** Node's own URL parser, a second implementation of the same standard, as the judge. */
  const isPortal = (origin: string): boolean => {
    try {
      const url = new URL(origin);
      return url.protocol === "https:" && url.host === portalHost;
    } catch {
      return false;
    }
  };
  const caseOf = (text: string): fc.Arbitrary<string> =>
    fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }).map((upper) => [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join(""));
  // Origins near the portal's: each part either the portal's (in any case) or a near miss.
  const nearOrigin = fc
    .tuple(
      fc.oneof(caseOf("https"), fc.constantFrom("http", "wss", "ws", "ftp", "file", "blob:https", "httpss", "")),
      fc.oneof(caseOf(portalHost), fc.constantFrom(`www.${portalHost}`, `${portalHost}.`, `${portalHost}.evil.test`, "example.com", "evil.test"), fc.domain()),
      fc.oneof(fc.constant(""), fc.constantFrom(":443", ":0443", ":80", ":8443", ":", ":-1"), fc.integer({ min: 0, max: 70_000 }).map((p) => `:${p}`)),
      fc.oneof(fc.constant(""), fc.constant("/"), fc.webPath()),
    )
    .map(([scheme, host, port, path]) => `${scheme}://${host}${port}${path}`);
  const anyOrigin = fc.oneof(nearOrigin, fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.string(), fc.string({ unit: "binary" }));

  test("no origin other than the portal's is ever granted, and the portal's always is", () => {
    fc.assert(
      fc.property(anyOrigin, fc.array(fc.string(), { maxLength: 6 }), (origin, resources) => {
        const result = policy(null, { origin, resources }).settled;
        assert.deepStrictEqual(result, isPortal(origin) ? granted(resources) : denied, `origin ${JSON.stringify(origin)}`);
      }),
      { numRuns: 5_000 },
    );
  });

  test("web addresses on any other host are denied", () => {
    fc.assert(
      fc.property(fc.webUrl({ validSchemes: ["https", "http"] }), (origin) => {
        fc.pre(new URL(origin).hostname !== portalHost);
        assert.deepStrictEqual(answer(origin), denied);
      }),
      { numRuns: 2_000 },
    );
  });

  test("the portal's origin with any path is granted exactly what it asks for", () => {
    fc.assert(
      fc.property(fc.webPath(), fc.array(fc.oneof(fc.constantFrom(...everything), fc.string())), (path, resources) => {
        assert.deepStrictEqual(answer(`${trusted}${path}`, resources), granted(resources));
      }),
    );
  });
});
