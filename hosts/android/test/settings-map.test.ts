import assert from "node:assert/strict";
import { mappingTable, rowOf } from "../../../test/support/settings-mapping.js";
import { describe, test } from "node:test";
import { browserSettings, type BrowserSettings } from "../../../src/portal/browser-settings.js";
import {
  applyProfile,
  profileRows,
  type EngineCookies,
  type EngineSettings,
  type EngineTargets,
  type EngineView,
  type HeldRow,
  type SetterRow,
} from "../app/settings-map.js";
import { recorder, type Call } from "./recording.js";

const stockUserAgent = "Mozilla/5.0 (Linux; Android 15; wv) AppleWebKit/537.36";

function targets(sdk: number, calls: Call[]): EngineTargets {
  return {
    settings: recorder<EngineSettings>("settings", calls, { getUserAgentString: stockUserAgent }),
    view: recorder<EngineView>("view", calls),
    cookies: recorder<EngineCookies>("cookies", calls),
    sdk,
  };
}

/** What each row must call, stated here on its own rather than read back from the table. */
const setterCalls: Partial<Record<keyof BrowserSettings, readonly Call[]>> = {
  javaScriptEnabled: [["settings.setJavaScriptEnabled", true]],
  javaScriptCanOpenWindowsAutomatically: [["settings.setJavaScriptCanOpenWindowsAutomatically", false]],
  supportMultipleWindows: [["settings.setSupportMultipleWindows", false]],
  mediaPlaybackRequiresUserGesture: [["settings.setMediaPlaybackRequiresUserGesture", true]],
  geolocationEnabled: [["settings.setGeolocationEnabled", true]],
  domStorageEnabled: [["settings.setDomStorageEnabled", true]],
  databaseEnabled: [["settings.setDatabaseEnabled", true]],
  cacheMode: [["settings.setCacheMode", -1]],
  thirdPartyCookiesEnabled: [["cookies.setAcceptThirdPartyCookies", "the view", true]],
  saveFormData: [["settings.setSaveFormData", true]],
  loadsImagesAutomatically: [["settings.setLoadsImagesAutomatically", true]],
  blockNetworkImage: [["settings.setBlockNetworkImage", false]],
  blockNetworkLoads: [["settings.setBlockNetworkLoads", false]],
  allowFileAccess: [["settings.setAllowFileAccess", true]],
  allowContentAccess: [["settings.setAllowContentAccess", true]],
  allowFileAccessFromFileURLs: [["settings.setAllowFileAccessFromFileURLs", false]],
  allowUniversalAccessFromFileURLs: [["settings.setAllowUniversalAccessFromFileURLs", false]],
  safeBrowsingEnabled: [["settings.setSafeBrowsingEnabled", true]],
  defaultTextEncodingName: [["settings.setDefaultTextEncodingName", "UTF-8"]],
  applicationNameForUserAgent: [],
  supportZoom: [["settings.setSupportZoom", true]],
  builtInZoomControls: [["settings.setBuiltInZoomControls", true]],
  displayZoomControls: [["settings.setDisplayZoomControls", false]],
  useWideViewPort: [["settings.setUseWideViewPort", true]],
  loadWithOverviewMode: [["settings.setLoadWithOverviewMode", true]],
  initialScale: [["view.setInitialScale", 0]],
  textZoom: [["settings.setTextZoom", 100]],
  standardFontFamily: [["settings.setStandardFontFamily", "sans-serif"]],
  serifFontFamily: [["settings.setSerifFontFamily", "sans-serif"]],
  sansSerifFontFamily: [["settings.setSansSerifFontFamily", "sans-serif"]],
  fixedFontFamily: [["settings.setFixedFontFamily", "monospace"]],
  cursiveFontFamily: [["settings.setCursiveFontFamily", "cursive"]],
  fantasyFontFamily: [["settings.setFantasyFontFamily", "fantasy"]],
  defaultFontSize: [["settings.setDefaultFontSize", 16]],
  defaultFixedFontSize: [["settings.setDefaultFixedFontSize", 16]],
  minimumFontSize: [["settings.setMinimumFontSize", 8]],
  minimumLogicalFontSize: [["settings.setMinimumLogicalFontSize", 8]],
  verticalScrollBarEnabled: [["view.setVerticalScrollBarEnabled", true]],
  horizontalScrollBarEnabled: [["view.setHorizontalScrollBarEnabled", true]],
  scrollbarFadingEnabled: [["view.setScrollbarFadingEnabled", true]],
  scrollBarStyle: [["view.setScrollBarStyle", 0]],
  verticalScrollbarPosition: [["view.setVerticalScrollbarPosition", 0]],
  overScrollMode: [["view.setOverScrollMode", 1]],
  forceDark: [["settings.setForceDark", 0]],
  algorithmicDarkeningAllowed: [["settings.setAlgorithmicDarkeningAllowed", false]],
  needInitialFocus: [["settings.setNeedInitialFocus", true]],
  offscreenPreRaster: [["settings.setOffscreenPreRaster", false]],
};

/** Rows the engine meets without a call, with the value the profile must ask for. */
const heldValues: Partial<Record<keyof BrowserSettings, unknown>> = {
  allowsBackgroundMediaPlayback: false,
  incognito: false,
  cacheEnabled: true,
  userAgent: null,
  mixedContentMode: null,
  layoutAlgorithm: null,
  rendererPriorityPolicy: null,
  disableVerticalScroll: false,
  disableHorizontalScroll: false,
  transparentBackground: false,
  forceDarkStrategy: 2,
  disableContextMenu: false,
  disableDefaultErrorPage: false,
  hardwareAcceleration: true,
  useShouldOverrideUrlLoading: false,
  useOnLoadResource: false,
  useShouldInterceptRequest: false,
  useOnDownloadStart: false,
  useOnRenderProcessGone: false,
  useShouldInterceptAjaxRequest: false,
  useShouldInterceptFetchRequest: false,
  resourceCustomSchemes: [],
  contentBlockers: [],
  regexToCancelSubFramesLoading: null,
  pullToRefreshEnabled: false,
};

/** The view stand-in shows up in recorded arguments as "the view". */
function named(calls: readonly Call[], view: unknown): Call[] {
  return calls.map(([name, ...args]) => [name, ...args.map((arg) => (arg === view ? "the view" : arg))]);
}

const profile = browserSettings();
const keys = Object.keys(profile) as (keyof BrowserSettings)[];

describe("the settings profile on WebSettings, CookieManager and the view", () => {
  test("has exactly one row for every setting, each either applied or held", () => {
    assert.deepEqual(Object.keys(profileRows).sort(), [...keys].sort());
    assert.deepEqual(Object.keys({ ...setterCalls, ...heldValues }).sort(), [...keys].sort());
  });

  for (const key of keys) {
    const row = profileRows[key];
    if ("apply" in row) {
      test(`${key} reaches its setter with ${JSON.stringify(profile[key])}`, () => {
        const calls: Call[] = [];
        const engine = targets(35, calls);
        (row as SetterRow<typeof key>).apply(engine, profile[key] as never);
        assert.deepEqual(named(calls, engine.view), setterCalls[key]);
      });
    } else {
      test(`${key} is held at ${JSON.stringify(profile[key])} without a call`, () => {
        const held = row as HeldRow<typeof key>;
        assert.deepEqual(held.holds, heldValues[key]);
        assert.deepEqual(profile[key], held.holds, "the profile asks for what the host gives");
        assert.ok(held.how.length > 0);
      });
    }
  }

  const levels: [number, (keyof BrowserSettings)[]][] = [
    [26, []],
    [28, []],
    [29, ["forceDark"]],
    [32, ["forceDark"]],
    [33, ["forceDark", "algorithmicDarkeningAllowed"]],
    [35, ["forceDark", "algorithmicDarkeningAllowed"]],
  ];
  for (const [sdk, gated] of levels) {
    test(`applies every setter row once, in one pass, on API ${sdk}`, () => {
      const calls: Call[] = [];
      const engine = targets(sdk, calls);
      applyProfile(profile, engine);
      const tooNew = (["forceDark", "algorithmicDarkeningAllowed"] as const).filter((key) => !gated.includes(key));
      const wanted = keys.filter((key) => !(tooNew as readonly string[]).includes(key)).flatMap((key) => setterCalls[key] ?? []);
      assert.deepEqual(named(calls, engine.view).sort(), [...wanted].sort());
    });
  }

  test("an application name is appended to the stock user agent, an empty one appends nothing", () => {
    const cases: [string, Call[]][] = [
      ["", []],
      ["HelpDesk/2", [["settings.getUserAgentString"], ["settings.setUserAgentString", `${stockUserAgent} HelpDesk/2`]]],
    ];
    for (const [name, wanted] of cases) {
      const calls: Call[] = [];
      (profileRows.applicationNameForUserAgent as SetterRow<"applicationNameForUserAgent">).apply(targets(35, calls), name);
      assert.deepEqual(calls, wanted);
    }
  });

  test("every row has a line in the Android column of docs/settings-mapping.md", () => {
    const documented = new Set(mappingTable().filter((line) => (line["Android (`android.webkit`)"] ?? "") !== "").map(rowOf));
    assert.deepEqual(keys.filter((key) => !documented.has(key)), []);
  });
});
