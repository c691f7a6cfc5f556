import type { BrowserViewDescription } from "../../../src/portal/portal-page.js";
import { javaStrings } from "./java-strings.js";
import { answerPermissionRequest } from "./permission-bridge.js";
import { applyProfile } from "./settings-map.js";

/** The runtime's way to subclass a Java class from script; the typings leave it out. */
interface JavaSubclassing<T> {
  extend(javaName: string, methods: Partial<T>): new () => T;
}

/** The engine's own client with one method of ours: capability requests go to the policy. */
function chromeClient(description: BrowserViewDescription, view: android.webkit.WebView): android.webkit.WebChromeClient {
  // Written as one literal call: the build reads the overridden methods from it to make the Java class.
  const PortalChromeClient = (android.webkit.WebChromeClient as unknown as JavaSubclassing<android.webkit.WebChromeClient>).extend(
    "app.velmora.portal.PortalChromeClient",
    {
      onPermissionRequest(request) {
        answerPermissionRequest(request, description.onPermissionRequest, view, javaStrings);
      },
    },
  );
  return new PortalChromeClient();
}

/**
 * Creates the one web view from its description, applies the profile and issues the initial
 * request. The program keeps no other handle on it and never drives it afterwards.
 */
export function createBrowserView(context: android.content.Context, description: BrowserViewDescription): android.webkit.WebView {
  const view = new android.webkit.WebView(context);
  applyProfile(description.settings, {
    settings: view.getSettings(),
    view,
    cookies: android.webkit.CookieManager.getInstance(),
    sdk: android.os.Build.VERSION.SDK_INT,
  });
  view.setLayoutDirection(
    description.layoutDirection === "ltr" ? android.view.View.LAYOUT_DIRECTION_LTR : android.view.View.LAYOUT_DIRECTION_RTL,
  );
  // The stock client decides nothing of ours; without one, Android would hand every link the
  // portal follows to another app instead of loading it in the view.
  view.setWebViewClient(new android.webkit.WebViewClient());
  view.setWebChromeClient(chromeClient(description, view));
  view.loadUrl(description.initialRequest.url);
  return view;
}
