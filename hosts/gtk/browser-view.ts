import WebKit from "gi://WebKit?version=6.0";
import type { Deployment } from "../../src/deployment.js";
import type { BrowserViewDescription } from "../../src/portal/portal-page.js";
import { networkSession } from "./network-session.js";
import { connectPermissionBridge } from "./permission-bridge.js";
import { engineSettings } from "./settings-map.js";

/**
 * Creates the one web view from its description and issues the initial request. The program keeps
 * no other handle on it and never drives it afterwards.
 */
export function createBrowserView(description: BrowserViewDescription, deployment: Deployment): WebKit.WebView {
  const view = new WebKit.WebView({
    network_session: networkSession(deployment),
    settings: engineSettings(description.settings),
  });
  connectPermissionBridge(view, description.onPermissionRequest);
  view.load_uri(description.initialRequest.url);
  return view;
}
