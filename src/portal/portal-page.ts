import { browserSettings, type BrowserSettings } from "./browser-settings.js";
import { PermissionPolicy } from "./permission-policy.js";
import { startAddress } from "./start-address.js";

/** The request the view issues once, when it is created: a plain GET with the component's defaults. */
export interface InitialRequest {
  readonly url: string;
}

/** Everything handed to the browser component when it creates its view. */
export interface BrowserViewDescription {
  readonly initialRequest: InitialRequest;
  readonly settings: BrowserSettings;
  readonly onPermissionRequest: PermissionPolicy;
  readonly initialFile: null;
  readonly initialData: null;
  readonly userScripts: readonly [];
  readonly contextMenuItems: readonly [];
  readonly windowId: null;
  readonly keepAliveId: null;
  /** Every touch goes to the browser; the page claims no gestures. */
  readonly gestureRecognizers: "all";
  readonly layoutDirection: "ltr";
  readonly scriptMessageHandlers: readonly [];
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The page body: the browser view inside the system's safe area. */
export interface SafeAreaDescription {
  readonly left: true;
  readonly top: true;
  readonly right: true;
  readonly bottom: true;
  readonly minimum: Insets;
  /** The bottom inset is not kept while the on-screen keyboard shows. */
  readonly maintainBottomViewPadding: false;
  readonly child: BrowserViewDescription;
}

export interface PortalPageDescription {
  readonly appBar: null;
  readonly drawer: null;
  readonly endDrawer: null;
  readonly floatingActionButton: null;
  readonly bottomNavigationBar: null;
  readonly bottomSheet: null;
  readonly persistentFooterButtons: readonly [];
  /** The body ends at the on-screen keyboard's top edge. */
  readonly resizeToAvoidBottomInset: true;
  readonly body: SafeAreaDescription;
}

/** The program's only page: one browser view on the portal, nothing of its own. */
export class PortalPage {
  describe(): PortalPageDescription {
    return {
      appBar: null,
      drawer: null,
      endDrawer: null,
      floatingActionButton: null,
      bottomNavigationBar: null,
      bottomSheet: null,
      persistentFooterButtons: [],
      resizeToAvoidBottomInset: true,
      body: {
        left: true,
        top: true,
        right: true,
        bottom: true,
        minimum: { left: 0, top: 0, right: 0, bottom: 0 },
        maintainBottomViewPadding: false,
        child: {
          initialRequest: { url: startAddress },
          settings: browserSettings(),
          onPermissionRequest: PermissionPolicy,
          initialFile: null,
          initialData: null,
          userScripts: [],
          contextMenuItems: [],
          windowId: null,
          keepAliveId: null,
          gestureRecognizers: "all",
          layoutDirection: "ltr",
          scriptMessageHandlers: [],
        },
      },
    };
  }
}
