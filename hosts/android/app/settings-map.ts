import type { BrowserSettings } from "../../../src/portal/browser-settings.js";

// Types only: this module loads in Node as well, where the android.* classes do not exist.

/** The `WebSettings` setters the profile reaches. */
export type EngineSettings = Pick<
  android.webkit.WebSettings,
  | "setJavaScriptEnabled"
  | "setJavaScriptCanOpenWindowsAutomatically"
  | "setSupportMultipleWindows"
  | "setMediaPlaybackRequiresUserGesture"
  | "setGeolocationEnabled"
  | "setDomStorageEnabled"
  | "setDatabaseEnabled"
  | "setCacheMode"
  | "setSaveFormData"
  | "setLoadsImagesAutomatically"
  | "setBlockNetworkImage"
  | "setBlockNetworkLoads"
  | "setAllowFileAccess"
  | "setAllowContentAccess"
  | "setAllowFileAccessFromFileURLs"
  | "setAllowUniversalAccessFromFileURLs"
  | "setSafeBrowsingEnabled"
  | "setDefaultTextEncodingName"
  | "getUserAgentString"
  | "setUserAgentString"
  | "setSupportZoom"
  | "setBuiltInZoomControls"
  | "setDisplayZoomControls"
  | "setUseWideViewPort"
  | "setLoadWithOverviewMode"
  | "setTextZoom"
  | "setStandardFontFamily"
  | "setSerifFontFamily"
  | "setSansSerifFontFamily"
  | "setFixedFontFamily"
  | "setCursiveFontFamily"
  | "setFantasyFontFamily"
  | "setDefaultFontSize"
  | "setDefaultFixedFontSize"
  | "setMinimumFontSize"
  | "setMinimumLogicalFontSize"
  | "setForceDark"
  | "setAlgorithmicDarkeningAllowed"
  | "setNeedInitialFocus"
  | "setOffscreenPreRaster"
>;

/** The `WebView` (and `View`) setters the profile reaches. */
export type EngineView = Pick<
  android.webkit.WebView,
  | "setInitialScale"
  | "setVerticalScrollBarEnabled"
  | "setHorizontalScrollBarEnabled"
  | "setScrollbarFadingEnabled"
  | "setScrollBarStyle"
  | "setVerticalScrollbarPosition"
  | "setOverScrollMode"
>;

/** The `CookieManager` setter the profile reaches; the real one takes the `WebView` itself. */
export interface EngineCookies {
  setAcceptThirdPartyCookies(view: EngineView, accept: boolean): void;
}

/** What one view's profile is applied to. */
export interface EngineTargets {
  readonly settings: EngineSettings;
  readonly view: EngineView;
  readonly cookies: EngineCookies;
  /** The device's `Build.VERSION.SDK_INT`. */
  readonly sdk: number;
}

/** A row the host applies by calling the engine, from API level `since` on. */
export interface SetterRow<K extends keyof BrowserSettings> {
  readonly since?: number;
  readonly apply: (targets: EngineTargets, value: BrowserSettings[K]) => void;
}

/**
 * A row the engine meets with no call: `holds` is the value the host gives without one, `how`
 * says why. The profile must ask for exactly that value (checked by the tests and the docs).
 */
export interface HeldRow<K extends keyof BrowserSettings> {
  readonly holds: BrowserSettings[K];
  readonly how: string;
}

export type ProfileRow<K extends keyof BrowserSettings> = SetterRow<K> | HeldRow<K>;

/** One row per profile setting: a key left out fails to compile. */
export type ProfileRows = { readonly [K in keyof BrowserSettings]: ProfileRow<K> };

const noClient = "the view's client is the stock android.webkit.WebViewClient, which overrides nothing";

export const profileRows: ProfileRows = {
  javaScriptEnabled: { apply: (t, v) => t.settings.setJavaScriptEnabled(v) },
  javaScriptCanOpenWindowsAutomatically: { apply: (t, v) => t.settings.setJavaScriptCanOpenWindowsAutomatically(v) },
  supportMultipleWindows: { apply: (t, v) => t.settings.setSupportMultipleWindows(v) },
  mediaPlaybackRequiresUserGesture: { apply: (t, v) => t.settings.setMediaPlaybackRequiresUserGesture(v) },
  allowsBackgroundMediaPlayback: {
    holds: false,
    how: "no switch in WebSettings; the view is paused with the activity (WebView.onPause) and resumed with it",
  },
  geolocationEnabled: { apply: (t, v) => t.settings.setGeolocationEnabled(v) },

  domStorageEnabled: { apply: (t, v) => t.settings.setDomStorageEnabled(v) },
  databaseEnabled: { apply: (t, v) => t.settings.setDatabaseEnabled(v) },
  incognito: { holds: false, how: "Android's WebView has no private mode: it keeps one profile in the app's data folder" },
  cacheEnabled: { holds: true, how: "the HTTP cache is always on; WebSettings has no switch for it" },
  cacheMode: { apply: (t, v) => t.settings.setCacheMode(v) },
  thirdPartyCookiesEnabled: { apply: (t, v) => t.cookies.setAcceptThirdPartyCookies(t.view, v) },
  saveFormData: { apply: (t, v) => t.settings.setSaveFormData(v) },

  loadsImagesAutomatically: { apply: (t, v) => t.settings.setLoadsImagesAutomatically(v) },
  blockNetworkImage: { apply: (t, v) => t.settings.setBlockNetworkImage(v) },
  blockNetworkLoads: { apply: (t, v) => t.settings.setBlockNetworkLoads(v) },
  allowFileAccess: { apply: (t, v) => t.settings.setAllowFileAccess(v) },
  allowContentAccess: { apply: (t, v) => t.settings.setAllowContentAccess(v) },
  allowFileAccessFromFileURLs: { apply: (t, v) => t.settings.setAllowFileAccessFromFileURLs(v) },
  allowUniversalAccessFromFileURLs: { apply: (t, v) => t.settings.setAllowUniversalAccessFromFileURLs(v) },
  safeBrowsingEnabled: { apply: (t, v) => t.settings.setSafeBrowsingEnabled(v) },
  defaultTextEncodingName: { apply: (t, v) => t.settings.setDefaultTextEncodingName(v) },
  userAgent: { holds: null, how: "setUserAgentString is not called: the engine's stock user agent stands" },
  applicationNameForUserAgent: {
    apply: (t, v) => {
      // An empty suffix appends nothing, so the stock user agent is left as it is.
      if (v !== "") t.settings.setUserAgentString(`${t.settings.getUserAgentString()} ${v}`);
    },
  },
  mixedContentMode: { holds: null, how: "setMixedContentMode is not called (engine default: never allow)" },
  layoutAlgorithm: { holds: null, how: "setLayoutAlgorithm is not called (engine default: NORMAL)" },
  rendererPriorityPolicy: { holds: null, how: "setRendererPriorityPolicy is not called (engine default)" },

  supportZoom: { apply: (t, v) => t.settings.setSupportZoom(v) },
  builtInZoomControls: { apply: (t, v) => t.settings.setBuiltInZoomControls(v) },
  displayZoomControls: { apply: (t, v) => t.settings.setDisplayZoomControls(v) },
  useWideViewPort: { apply: (t, v) => t.settings.setUseWideViewPort(v) },
  loadWithOverviewMode: { apply: (t, v) => t.settings.setLoadWithOverviewMode(v) },
  initialScale: { apply: (t, v) => t.view.setInitialScale(v) },
  textZoom: { apply: (t, v) => t.settings.setTextZoom(v) },

  standardFontFamily: { apply: (t, v) => t.settings.setStandardFontFamily(v) },
  serifFontFamily: { apply: (t, v) => t.settings.setSerifFontFamily(v) },
  sansSerifFontFamily: { apply: (t, v) => t.settings.setSansSerifFontFamily(v) },
  fixedFontFamily: { apply: (t, v) => t.settings.setFixedFontFamily(v) },
  cursiveFontFamily: { apply: (t, v) => t.settings.setCursiveFontFamily(v) },
  fantasyFontFamily: { apply: (t, v) => t.settings.setFantasyFontFamily(v) },
  defaultFontSize: { apply: (t, v) => t.settings.setDefaultFontSize(v) },
  defaultFixedFontSize: { apply: (t, v) => t.settings.setDefaultFixedFontSize(v) },
  minimumFontSize: { apply: (t, v) => t.settings.setMinimumFontSize(v) },
  minimumLogicalFontSize: { apply: (t, v) => t.settings.setMinimumLogicalFontSize(v) },

  verticalScrollBarEnabled: { apply: (t, v) => t.view.setVerticalScrollBarEnabled(v) },
  horizontalScrollBarEnabled: { apply: (t, v) => t.view.setHorizontalScrollBarEnabled(v) },
  scrollbarFadingEnabled: { apply: (t, v) => t.view.setScrollbarFadingEnabled(v) },
  scrollBarStyle: { apply: (t, v) => t.view.setScrollBarStyle(v) },
  verticalScrollbarPosition: { apply: (t, v) => t.view.setVerticalScrollbarPosition(v) },
  disableVerticalScroll: { holds: false, how: "no touch handler of the program's own: the view scrolls as the page allows" },
  disableHorizontalScroll: { holds: false, how: "no touch handler of the program's own: the view scrolls as the page allows" },
  overScrollMode: { apply: (t, v) => t.view.setOverScrollMode(v) },

  transparentBackground: { holds: false, how: "setBackgroundColor is not called: the view keeps its opaque background" },
  // Deprecated from API 33, where apps targeting 33 or later get algorithmic darkening instead.
  forceDark: { since: 29, apply: (t, v) => t.settings.setForceDark(v) },
  forceDarkStrategy: {
    holds: 2,
    how: "no framework setter; targeting API 33+, darkening follows the light-only app theme, so the page's own colour scheme (light) is used and never darkened",
  },
  algorithmicDarkeningAllowed: { since: 33, apply: (t, v) => t.settings.setAlgorithmicDarkeningAllowed(v) },
  disableContextMenu: { holds: false, how: "no long-click handler of the program's own: the engine's context menu stays" },
  disableDefaultErrorPage: { holds: false, how: `${noClient} (onReceivedError), so the engine's error page shows` },
  hardwareAcceleration: { holds: true, how: 'android:hardwareAccelerated="true" in the manifest' },
  needInitialFocus: { apply: (t, v) => t.settings.setNeedInitialFocus(v) },
  offscreenPreRaster: { apply: (t, v) => t.settings.setOffscreenPreRaster(v) },

  useShouldOverrideUrlLoading: { holds: false, how: `${noClient} (shouldOverrideUrlLoading): every navigation stays in the view` },
  useOnLoadResource: { holds: false, how: `${noClient} (onLoadResource)` },
  useShouldInterceptRequest: { holds: false, how: `${noClient} (shouldInterceptRequest)` },
  useOnDownloadStart: { holds: false, how: "setDownloadListener is not called" },
  useOnRenderProcessGone: { holds: false, how: `${noClient} (onRenderProcessGone): the engine's default handling` },
  useShouldInterceptAjaxRequest: { holds: false, how: "no script is injected into the page" },
  useShouldInterceptFetchRequest: { holds: false, how: "no script is injected into the page" },
  resourceCustomSchemes: { holds: [], how: "no scheme handler of the program's own" },
  contentBlockers: { holds: [], how: "no content blocker of the program's own" },
  regexToCancelSubFramesLoading: { holds: null, how: `${noClient}: no sub-frame load is cancelled` },

  pullToRefreshEnabled: { holds: false, how: "the view is not wrapped in a SwipeRefreshLayout" },
};

function applyRow<K extends keyof BrowserSettings>(key: K, profile: BrowserSettings, targets: EngineTargets): void {
  const row: ProfileRow<K> = profileRows[key];
  if ("apply" in row && targets.sdk >= (row.since ?? 0)) row.apply(targets, profile[key]);
}

/** Applies every row of the profile to a new view, before its first load. */
export function applyProfile(profile: BrowserSettings, targets: EngineTargets): void {
  for (const key of Object.keys(profileRows) as (keyof BrowserSettings)[]) applyRow(key, profile, targets);
}
