/**
 * The fixed profile the embedded browser runs with. Engine-neutral: each host maps every row onto
 * its own engine (see docs/settings-mapping.md). Where a row is a host-engine code, the value is the
 * Android WebView constant, which other hosts translate.
 */
export interface BrowserSettings {
  // Scripts and windows
  readonly javaScriptEnabled: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsBackgroundMediaPlayback: boolean;
  readonly geolocationEnabled: boolean;
  // Storage, cookies, cache
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly incognito: boolean;
  readonly cacheEnabled: boolean;
  /** Android `WebSettings.LOAD_DEFAULT`: follow the HTTP caching rules. */
  readonly cacheMode: -1;
  readonly thirdPartyCookiesEnabled: boolean;
  readonly saveFormData: boolean;
  // Loading
  readonly loadsImagesAutomatically: boolean;
  readonly blockNetworkImage: boolean;
  readonly blockNetworkLoads: boolean;
  readonly allowFileAccess: boolean;
  readonly allowContentAccess: boolean;
  readonly allowFileAccessFromFileURLs: boolean;
  readonly allowUniversalAccessFromFileURLs: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly defaultTextEncodingName: string;
  /** Null: the engine's stock user agent, unchanged. */
  readonly userAgent: null;
  readonly applicationNameForUserAgent: string;
  /** Null: the engine's default. */
  readonly mixedContentMode: null;
  readonly layoutAlgorithm: null;
  readonly rendererPriorityPolicy: null;
  // Zoom and viewport
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  readonly useWideViewPort: boolean;
  readonly loadWithOverviewMode: boolean;
  /** 0: the engine chooses. */
  readonly initialScale: number;
  /** Percent. */
  readonly textZoom: number;
  // Fonts
  readonly standardFontFamily: string;
  readonly serifFontFamily: string;
  readonly sansSerifFontFamily: string;
  readonly fixedFontFamily: string;
  readonly cursiveFontFamily: string;
  readonly fantasyFontFamily: string;
  readonly defaultFontSize: number;
  readonly defaultFixedFontSize: number;
  readonly minimumFontSize: number;
  readonly minimumLogicalFontSize: number;
  // Scrolling
  readonly verticalScrollBarEnabled: boolean;
  readonly horizontalScrollBarEnabled: boolean;
  readonly scrollbarFadingEnabled: boolean;
  /** Android `View.SCROLLBARS_INSIDE_OVERLAY`. */
  readonly scrollBarStyle: 0;
  /** Android `View.SCROLLBAR_POSITION_DEFAULT`. */
  readonly verticalScrollbarPosition: 0;
  readonly disableVerticalScroll: boolean;
  readonly disableHorizontalScroll: boolean;
  /** Android `View.OVER_SCROLL_IF_CONTENT_SCROLLS`. */
  readonly overScrollMode: 1;
  // Appearance
  readonly transparentBackground: boolean;
  /** Android `WebSettings.FORCE_DARK_OFF`. */
  readonly forceDark: 0;
  /** Android `WebSettings.FORCE_DARK_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING`. */
  readonly forceDarkStrategy: 2;
  readonly algorithmicDarkeningAllowed: boolean;
  readonly disableContextMenu: boolean;
  readonly disableDefaultErrorPage: boolean;
  readonly hardwareAcceleration: boolean;
  readonly needInitialFocus: boolean;
  readonly offscreenPreRaster: boolean;
  // Interception: the component decides on its own and reports nothing to the program
  readonly useShouldOverrideUrlLoading: boolean;
  readonly useOnLoadResource: boolean;
  readonly useShouldInterceptRequest: boolean;
  readonly useOnDownloadStart: boolean;
  readonly useOnRenderProcessGone: boolean;
  readonly useShouldInterceptAjaxRequest: boolean;
  readonly useShouldInterceptFetchRequest: boolean;
  readonly resourceCustomSchemes: readonly string[];
  readonly contentBlockers: readonly string[];
  readonly regexToCancelSubFramesLoading: null;
  // Pull-to-refresh
  readonly pullToRefreshEnabled: boolean;
}

/** Makes the profile for one browser view; the record is frozen and never changes afterwards. */
export function browserSettings(): BrowserSettings {
  return Object.freeze<BrowserSettings>({
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    mediaPlaybackRequiresUserGesture: true,
    allowsBackgroundMediaPlayback: false,
    geolocationEnabled: true,

    domStorageEnabled: true,
    databaseEnabled: true,
    incognito: false,
    cacheEnabled: true,
    cacheMode: -1,
    thirdPartyCookiesEnabled: true,
    saveFormData: true,

    loadsImagesAutomatically: true,
    blockNetworkImage: false,
    blockNetworkLoads: false,
    allowFileAccess: true,
    allowContentAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    safeBrowsingEnabled: true,
    defaultTextEncodingName: "UTF-8",
    userAgent: null,
    applicationNameForUserAgent: "",
    mixedContentMode: null,
    layoutAlgorithm: null,
    rendererPriorityPolicy: null,

    supportZoom: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    initialScale: 0,
    textZoom: 100,

    standardFontFamily: "sans-serif",
    serifFontFamily: "sans-serif",
    sansSerifFontFamily: "sans-serif",
    fixedFontFamily: "monospace",
    cursiveFontFamily: "cursive",
    fantasyFontFamily: "fantasy",
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,

    verticalScrollBarEnabled: true,
    horizontalScrollBarEnabled: true,
    scrollbarFadingEnabled: true,
    scrollBarStyle: 0,
    verticalScrollbarPosition: 0,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    overScrollMode: 1,

    transparentBackground: false,
    forceDark: 0,
    forceDarkStrategy: 2,
    algorithmicDarkeningAllowed: false,
    disableContextMenu: false,
    disableDefaultErrorPage: false,
    hardwareAcceleration: true,
    needInitialFocus: true,
    offscreenPreRaster: false,

    useShouldOverrideUrlLoading: false,
    useOnLoadResource: false,
    useShouldInterceptRequest: false,
    useOnDownloadStart: false,
    useOnRenderProcessGone: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    resourceCustomSchemes: Object.freeze([]),
    contentBlockers: Object.freeze([]),
    regexToCancelSubFramesLoading: null,

    pullToRefreshEnabled: false,
  });
}
