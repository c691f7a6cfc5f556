import type WebKit from "gi://WebKit?version=6.0";
import type { BrowserSettings } from "../../src/portal/browser-settings.js";

/**
 * How the GTK host puts the profile into WebKitGTK 6.0: one row of `gtkMapping` for every row of
 * the profile, applied by a loop. This module is data only (it imports no engine at run time), so
 * the table can be checked against docs/settings-mapping.md without starting the engine.
 */

/** A member of a GObject enum, by name; the host looks the number up when it applies the plan. */
type EnumName<E> = Exclude<keyof E, "$gtype"> & string;

/** Everything the host sets on the engine for the profile, gathered from the rows. */
export interface EnginePlan {
  /** Properties of the view's `WebKit.Settings`. */
  readonly settings: Readonly<Partial<WebKit.Settings.ConstructorProps>>;
  /** `WebKit.Settings` features by identifier. */
  readonly features: Readonly<Record<string, boolean>>;
  readonly hardwareAcceleration: EnumName<typeof WebKit.HardwareAccelerationPolicy>;
  /** The view's website policies: whether media may start on its own. */
  readonly autoplay: EnumName<typeof WebKit.AutoplayPolicy>;
  readonly zoomLevel: number;
  readonly transparentBackground: boolean;
  /** Whether the view's request for a second view gets one. */
  readonly newWindows: boolean;
  readonly ephemeralSession: boolean;
  readonly cookieAcceptPolicy: EnumName<typeof WebKit.CookieAcceptPolicy>;
  readonly trackingPrevention: boolean;
  readonly cacheModel: EnumName<typeof WebKit.CacheModel>;
}

type Option = Exclude<keyof EnginePlan, "settings" | "features">;

/** The engine interface each plan option goes through; the mapping document names these. */
export const optionInterfaces: Readonly<Record<Option, string>> = {
  hardwareAcceleration: "hardware-acceleration-policy",
  autoplay: "website-policies",
  zoomLevel: "zoom-level",
  transparentBackground: "set_background_color",
  newWindows: "create",
  ephemeralSession: "NetworkSession.new",
  cookieAcceptPolicy: "set_accept_policy",
  trackingPrevention: "set_itp_enabled",
  cacheModel: "set_cache_model",
};

type PlanPart = { -readonly [K in keyof EnginePlan]?: EnginePlan[K] };

/**
 * What the GTK host does with one row:
 * - `set`: the host sets these engine options from the row's value;
 * - `engineDefault`: an engine feature whose default already is the row's value. Reaching a
 *   feature means walking the engine's list of several hundred, so the host writes only those it
 *   changes; the tests check these defaults against the installed engine;
 * - `builtIn`: the engine behaves like this value and has no switch for it, so nothing is set
 *   (the row must keep this value, or the host would need a way to honour another);
 * - `noEquivalent`: the engine has no such notion; docs/settings-mapping.md says what it does instead.
 */
export type RowMapping<V> =
  | { readonly set: (value: V) => PlanPart }
  | { readonly engineDefault: { readonly feature: string } }
  | { readonly builtIn: V }
  | { readonly noEquivalent: true };

export type GtkMapping = { readonly [K in keyof BrowserSettings]: RowMapping<BrowserSettings[K]> };

type SettingsProperty = keyof WebKit.Settings.ConstructorProps & `${string}_${string}`;

/** The row's value goes unchanged into one `WebKit.Settings` property of the same type. */
function setting<P extends SettingsProperty>(property: P): RowMapping<WebKit.Settings.ConstructorProps[P]> {
  return { set: (value) => ({ settings: { [property]: value } }) };
}

/** The row's value is already the default of this engine feature. */
function featureDefault(identifier: string): RowMapping<boolean> {
  return { engineDefault: { feature: identifier } };
}

const noEquivalent = { noEquivalent: true } as const;

export const gtkMapping: GtkMapping = {
  javaScriptEnabled: setting("enable_javascript"),
  javaScriptCanOpenWindowsAutomatically: setting("javascript_can_open_windows_automatically"),
  supportMultipleWindows: { set: (value) => ({ newWindows: value }) },
  // The settings property governs scripted play(); `autoplay` in the website policies governs the
  // autoplay attribute, which the engine otherwise lets start without sound.
  mediaPlaybackRequiresUserGesture: {
    set: (value) => ({ settings: { media_playback_requires_user_gesture: value }, autoplay: value ? "DENY" : "ALLOW" }),
  },
  allowsBackgroundMediaPlayback: { set: (value) => ({ features: { RequiresPageVisibilityToPlayAudio: !value } }) },
  geolocationEnabled: featureDefault("GeolocationAPI"),

  domStorageEnabled: featureDefault("LocalStorage"),
  databaseEnabled: featureDefault("IndexedDBAPI"),
  incognito: { set: (value) => ({ ephemeralSession: value }) },
  cacheEnabled: { set: (value) => ({ cacheModel: value ? "WEB_BROWSER" : "DOCUMENT_VIEWER" }) },
  cacheMode: { builtIn: -1 },
  thirdPartyCookiesEnabled: {
    // Tracking prevention would block cross-site cookies whatever the accept policy says.
    set: (value) => ({ cookieAcceptPolicy: value ? "ALWAYS" : "NO_THIRD_PARTY", trackingPrevention: !value }),
  },
  saveFormData: noEquivalent,

  loadsImagesAutomatically: setting("auto_load_images"),
  blockNetworkImage: { builtIn: false },
  blockNetworkLoads: { builtIn: false },
  allowFileAccess: { builtIn: true },
  allowContentAccess: noEquivalent,
  allowFileAccessFromFileURLs: setting("allow_file_access_from_file_urls"),
  allowUniversalAccessFromFileURLs: setting("allow_universal_access_from_file_urls"),
  safeBrowsingEnabled: noEquivalent,
  defaultTextEncodingName: setting("default_charset"),
  // The stock agent is the settings' own default; setting it, or adding application details,
  // would change it.
  userAgent: { builtIn: null },
  applicationNameForUserAgent: { builtIn: "" },
  mixedContentMode: { builtIn: null },
  layoutAlgorithm: noEquivalent,
  rendererPriorityPolicy: noEquivalent,

  supportZoom: { builtIn: true },
  builtInZoomControls: { builtIn: true },
  displayZoomControls: { builtIn: false },
  useWideViewPort: noEquivalent,
  loadWithOverviewMode: noEquivalent,
  initialScale: { builtIn: 0 },
  textZoom: { set: (value) => ({ settings: { zoom_text_only: true }, zoomLevel: value / 100 }) },

  standardFontFamily: setting("default_font_family"),
  serifFontFamily: setting("serif_font_family"),
  sansSerifFontFamily: setting("sans_serif_font_family"),
  fixedFontFamily: setting("monospace_font_family"),
  cursiveFontFamily: setting("cursive_font_family"),
  fantasyFontFamily: setting("fantasy_font_family"),
  defaultFontSize: setting("default_font_size"),
  defaultFixedFontSize: setting("default_monospace_font_size"),
  minimumFontSize: setting("minimum_font_size"),
  minimumLogicalFontSize: noEquivalent,

  verticalScrollBarEnabled: { builtIn: true },
  horizontalScrollBarEnabled: { builtIn: true },
  scrollbarFadingEnabled: { builtIn: true },
  scrollBarStyle: { builtIn: 0 },
  verticalScrollbarPosition: { builtIn: 0 },
  disableVerticalScroll: { builtIn: false },
  disableHorizontalScroll: { builtIn: false },
  overScrollMode: noEquivalent,

  transparentBackground: { set: (value) => ({ transparentBackground: value }) },
  forceDark: { builtIn: 0 },
  forceDarkStrategy: noEquivalent,
  algorithmicDarkeningAllowed: featureDefault("PunchOutWhiteBackgroundsInDarkMode"),
  disableContextMenu: { builtIn: false },
  disableDefaultErrorPage: { builtIn: false },
  hardwareAcceleration: { set: (value) => ({ hardwareAcceleration: value ? "ALWAYS" : "NEVER" }) },
  needInitialFocus: { builtIn: true },
  offscreenPreRaster: { builtIn: false },

  useShouldOverrideUrlLoading: { builtIn: false },
  useOnLoadResource: { builtIn: false },
  useShouldInterceptRequest: { builtIn: false },
  useOnDownloadStart: { builtIn: false },
  useOnRenderProcessGone: { builtIn: false },
  useShouldInterceptAjaxRequest: { builtIn: false },
  useShouldInterceptFetchRequest: { builtIn: false },
  resourceCustomSchemes: { builtIn: [] },
  contentBlockers: { builtIn: [] },
  regexToCancelSubFramesLoading: { builtIn: null },

  pullToRefreshEnabled: { builtIn: false },
};

const options = Object.keys(optionInterfaces) as Option[];

/** Equal values, lists compared item by item: what the profile holds. */
function same(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, i) => same(item, b[i]));
  return Object.is(a, b);
}

/**
 * Gathers the engine options for a profile, row by row. Throws when a row's value is not the one
 * the engine has built in, when two rows disagree on an option, or when an option is left unset.
 */
export function enginePlan(profile: BrowserSettings): EnginePlan {
  const settings: Record<string, unknown> = {};
  const features: Record<string, boolean> = {};
  const chosen: PlanPart = {};
  const merge = (into: Record<string, unknown>, from: object, row: string): void => {
    for (const [key, value] of Object.entries(from)) {
      if (key in into && into[key] !== value) throw new Error(`${row} disagrees with another row on ${key}`);
      into[key] = value;
    }
  };
  for (const row of Object.keys(gtkMapping) as (keyof BrowserSettings)[]) {
    const rowMapping = gtkMapping[row] as RowMapping<unknown>;
    const value: unknown = profile[row];
    if ("builtIn" in rowMapping) {
      if (!same(value, rowMapping.builtIn)) throw new Error(`${row}: the engine has only ${JSON.stringify(rowMapping.builtIn)}`);
    } else if ("set" in rowMapping) {
      const { settings: rowSettings, features: rowFeatures, ...rest } = rowMapping.set(value);
      merge(settings, rowSettings ?? {}, row);
      merge(features, rowFeatures ?? {}, row);
      merge(chosen as Record<string, unknown>, rest, row);
    }
  }
  const unset = options.filter((option) => chosen[option] === undefined);
  if (unset.length > 0) throw new Error(`no row sets ${unset.join(", ")}`);
  return { ...(chosen as Omit<EnginePlan, "settings" | "features">), settings, features };
}
