import Gdk from "gi://Gdk?version=4.0";
import type Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import type { Deployment } from "../../src/deployment.js";
import type { BrowserViewDescription } from "../../src/portal/portal-page.js";
import { networkSession } from "./network-session.js";
import { connectPermissionBridge } from "./permission-bridge.js";
import { enginePlan, type EnginePlan } from "./settings-map.js";

function engineSettings(plan: EnginePlan): WebKit.Settings {
  const settings = new WebKit.Settings({
    ...plan.settings,
    hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy[plan.hardwareAcceleration],
  });
  const wanted = new Map(Object.entries(plan.features));
  const all = WebKit.Settings.get_all_features();
  for (let i = 0, length = all.get_length(); i < length && wanted.size > 0; i++) {
    const feature = all.get(i);
    const enabled = wanted.get(feature.get_identifier());
    if (enabled === undefined) continue;
    settings.set_feature_enabled(feature, enabled);
    wanted.delete(feature.get_identifier());
  }
  return settings;
}

/**
 * Creates the one web view from its description, with the whole profile in force, and issues the
 * initial request. The program keeps no other handle on it and never drives it afterwards.
 */
export function createBrowserView(description: BrowserViewDescription, deployment: Deployment): WebKit.WebView {
  const plan = enginePlan(description.settings);
  const view = new WebKit.WebView({
    network_session: networkSession(deployment, plan),
    settings: engineSettings(plan),
    website_policies: new WebKit.WebsitePolicies({ autoplay: WebKit.AutoplayPolicy[plan.autoplay] }),
    zoom_level: plan.zoomLevel,
  });
  view.get_context().set_cache_model(WebKit.CacheModel[plan.cacheModel]);
  const background = plan.transparentBackground ? "transparent" : "white";
  const rgba = new Gdk.RGBA();
  if (rgba.parse(background)) view.set_background_color(rgba);
  // Answered with no view (the signal may return none, though its typing says otherwise), the
  // page's request for a second window comes to nothing and nothing is loaded for it.
  if (!plan.newWindows) view.connect("create", () => null as unknown as Gtk.Widget);
  connectPermissionBridge(view, description.onPermissionRequest);
  view.load_uri(description.initialRequest.url);
  return view;
}
