import { PortalPage, type PortalPageDescription } from "./portal/portal-page.js";
import { runApp } from "./toolkit.js";

export interface Locale {
  readonly language: string;
  readonly country: string;
}

/** What the shell hands the host around the one page. */
export interface ShellDescription {
  /** Shown by the host's task switcher. */
  readonly title: "";
  /** The toolkit's default light theme; the program has no theme of its own. */
  readonly theme: "default-light";
  readonly darkTheme: null;
  readonly themeMode: "system";
  readonly supportedLocales: readonly Locale[];
  readonly routes: readonly [];
  readonly navigatorObservers: readonly [];
  readonly performanceOverlay: false;
  readonly semanticsDebugger: false;
  readonly debugBanner: false;
  readonly home: PortalPageDescription;
}

/** Where in the host's view tree a description is asked for; the shell reads nothing from it. */
export type BuildContext = unknown;

/** The root's state object: describes the screen, holds nothing. */
export class _VelmoraSDKState {
  describe(_context: BuildContext): ShellDescription {
    return {
      title: "",
      theme: "default-light",
      darkTheme: null,
      themeMode: "system",
      supportedLocales: [{ language: "en", country: "US" }],
      routes: [],
      navigatorObservers: [],
      performanceOverlay: false,
      semanticsDebugger: false,
      debugBanner: false,
      home: new PortalPage().describe(),
    };
  }
}

/** The root component: no fields, no parameters, one state object made by the toolkit. */
export class VelmoraSDK {
  createState(): _VelmoraSDKState {
    return new _VelmoraSDKState();
  }
}

export function main(): void {
  runApp(new VelmoraSDK());
}
