import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { VelmoraSDK } from "../../../src/main.js";
import type { Insets } from "../../../src/portal/portal-page.js";
import { leaveForeground, leaveScreen, returnToForeground, type CookieStore, type PausableView } from "../app/background.js";
import { capturePermissions, missingPermissions } from "../app/os-permissions.js";
import { bodyPadding } from "../app/safe-area.js";
import { localeTags, staysLight } from "../app/shell-config.js";
import { recorder, type Call } from "./recording.js";

const shell = new VelmoraSDK().createState().describe(null);
const none: Insets = { left: 0, top: 0, right: 0, bottom: 0 };
const inset = (left: number, top: number, right: number, bottom: number): Insets => ({ left, top, right, bottom });

describe("the page's body inside the safe area", () => {
  const cases: [string, { bars: Insets; cutout: Insets; keyboard: Insets }, Insets][] = [
    ["no insets: the body fills the window", { bars: none, cutout: none, keyboard: none }, none],
    ["status and navigation bars", { bars: inset(0, 63, 0, 42), cutout: none, keyboard: none }, inset(0, 63, 0, 42)],
    ["a cut-out deeper than the status bar", { bars: inset(0, 63, 0, 42), cutout: inset(0, 80, 0, 0), keyboard: none }, inset(0, 80, 0, 42)],
    ["landscape: navigation bar and cut-out at the sides", { bars: inset(0, 40, 126, 0), cutout: inset(90, 0, 0, 0), keyboard: none }, inset(90, 40, 126, 0)],
    [
      "the keyboard: the body ends at its top edge, the navigation bar not added on top",
      { bars: inset(0, 63, 0, 42), cutout: none, keyboard: inset(0, 0, 0, 900) },
      inset(0, 63, 0, 900),
    ],
    ["a gesture bar only", { bars: inset(0, 63, 0, 24), cutout: none, keyboard: none }, inset(0, 63, 0, 24)],
  ];
  for (const [name, areas, padding] of cases) {
    test(name, () => assert.deepEqual(bodyPadding(shell.home, areas), padding));
  }
});

describe("the app in the background", () => {
  test("leaving the foreground pauses the view and writes the cookies to disk", () => {
    const calls: Call[] = [];
    leaveForeground(recorder<PausableView>("view", calls), recorder<CookieStore>("cookies", calls));
    assert.deepEqual(calls, [["view.onPause"], ["cookies.flush"]]);
  });

  test("leaving the screen writes the cookies again; returning resumes the view", () => {
    const calls: Call[] = [];
    leaveScreen(recorder<CookieStore>("cookies", calls));
    returnToForeground(recorder<PausableView>("view", calls));
    assert.deepEqual(calls, [["cookies.flush"], ["view.onResume"]]);
  });
});

describe("the OS permissions a grant needs", () => {
  test("camera for video capture, microphone for audio capture", () => {
    assert.deepEqual(capturePermissions, {
      "android.webkit.resource.VIDEO_CAPTURE": "android.permission.CAMERA",
      "android.webkit.resource.AUDIO_CAPTURE": "android.permission.RECORD_AUDIO",
    });
  });

  const held: [string, readonly string[], readonly string[]][] = [
    ["none held: both are asked for", [], ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"]],
    ["the camera held", ["android.permission.CAMERA"], ["android.permission.RECORD_AUDIO"]],
    ["both held: nothing is asked", ["android.permission.CAMERA", "android.permission.RECORD_AUDIO"], []],
  ];
  for (const [name, granted, asked] of held) {
    test(name, () => assert.deepEqual(missingPermissions((permission) => granted.includes(permission)), asked));
  }
});

describe("the shell's app-wide settings", () => {
  test("one locale, US English, as the platform's language tag", () => assert.equal(localeTags(shell), "en-US"));
  test("the light theme in every system mode", () => assert.equal(staysLight(shell), true));
});
