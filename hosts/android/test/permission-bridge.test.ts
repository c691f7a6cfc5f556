import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { PermissionPolicy, permissionPolicyFor } from "../../../src/portal/permission-policy.js";
import { startAddress } from "../../../src/portal/start-address.js";
import { answerPermissionRequest, type EnginePermissionRequest } from "../app/permission-bridge.js";

const video = "android.webkit.resource.VIDEO_CAPTURE";
const audio = "android.webkit.resource.AUDIO_CAPTURE";
const media = "android.webkit.resource.PROTECTED_MEDIA_ID";
const midi = "android.webkit.resource.MIDI_SYSEX";

type Answer = readonly ["grant", readonly string[]] | readonly ["deny"];

/** A request as the engine hands it over: a Uri for the origin, a Java array of identifiers. */
function engineRequest(origin: string, resources: readonly string[], answers: Answer[]): EnginePermissionRequest<string[]> {
  const javaArray: ArrayLike<string> = { ...resources, length: resources.length };
  return {
    getOrigin: () => ({ toString: () => origin }),
    getResources: () => javaArray,
    grant: (granted) => void answers.push(["grant", granted]),
    deny: () => void answers.push(["deny"]),
  };
}

/** Answers one request and returns what reached the engine by the time the handler returned. */
function answer(origin: string, resources: readonly string[], policy = permissionPolicyFor("https://help.example.com/")): Answer[] {
  const answers: Answer[] = [];
  answerPermissionRequest(engineRequest(origin, resources, answers), policy, null, (list) => [...list]);
  return answers;
}

describe("the engine's capability requests, answered through the policy", () => {
  const granted: [string, string, readonly string[]][] = [
    ["camera and microphone, in the order asked", "https://help.example.com/", [video, audio]],
    ["the same in the other order", "https://help.example.com/", [audio, video]],
    ["every identifier the engine uses", "https://help.example.com/", [video, audio, media, midi]],
    ["the origin with an explicit 443", "https://help.example.com:443/", [video]],
    ["the origin without a trailing slash", "https://help.example.com", [audio]],
    ["the origin in upper case", "HTTPS://HELP.EXAMPLE.COM/", [media]],
    ["duplicates as they came", "https://help.example.com/", [audio, audio, video]],
    ["an identifier the engine may add later", "https://help.example.com/", ["android.webkit.resource.SOMETHING_NEW"]],
    ["an empty list", "https://help.example.com/", []],
  ];
  for (const [name, origin, resources] of granted) {
    test(`grants exactly what was asked: ${name}`, () => {
      assert.deepEqual(answer(origin, resources), [["grant", resources]]);
    });
  }

  const denied: [string, string][] = [
    ["plain http on the portal's host", "http://help.example.com/"],
    ["a sub-domain of the portal's host", "https://video.help.example.com/"],
    ["the parent domain", "https://example.com/"],
    ["another site", "https://elsewhere.example.org/"],
    ["another port", "https://help.example.com:8443/"],
    ["an empty origin", ""],
    ["an origin that does not parse", "not a url"],
    ["an opaque origin", "null"],
    ["a file URL", "file:///sdcard/page.html"],
  ];
  for (const [name, origin] of denied) {
    test(`denies, granting nothing: ${name}`, () => {
      assert.deepEqual(answer(origin, [video, audio]), [["deny"]]);
    });
  }

  test("a repeated request gets the same answer every time", () => {
    for (const origin of ["https://help.example.com/", "https://other.example.com/"]) {
      const first = answer(origin, [video, audio]);
      for (let round = 0; round < 3; round++) assert.deepEqual(answer(origin, [video, audio]), first);
    }
  });

  test("the built policy trusts the start address's origin", () => {
    assert.deepEqual(answer(startAddress, [video, audio], PermissionPolicy), [["grant", [video, audio]]]);
  });

  test("hands the policy the view, the origin and the identifiers as strings", () => {
    const seen: unknown[] = [];
    const view = { name: "the view" };
    const answers: Answer[] = [];
    answerPermissionRequest(
      engineRequest("https://help.example.com/", [video], answers),
      (controller, request) => {
        seen.push(controller, request);
        return permissionPolicyFor("https://help.example.com/")(controller, request);
      },
      view,
      (list) => [...list],
    );
    assert.deepEqual(seen, [view, { origin: "https://help.example.com/", resources: [video] }]);
    assert.deepEqual(answers, [["grant", [video]]]);
  });
});
