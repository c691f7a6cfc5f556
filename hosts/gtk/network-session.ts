import Gio from "gi://Gio";
import WebKit from "gi://WebKit?version=6.0";
import type { Deployment } from "../../src/deployment.js";
import { parseUrl } from "../../src/portal/web-url.js";
import { dataFolders } from "./data-folders.js";
import { certificateInForce } from "./pinned-certificate.js";
import type { EnginePlan } from "./settings-map.js";

type SessionPlan = Pick<EnginePlan, "ephemeralSession" | "cookieAcceptPolicy" | "trackingPrevention">;

/**
 * The deployment's own session: unless the profile is private, cookies, storage and the HTTP
 * cache live on disk and survive runs, and two deployments on one machine never share them.
 */
export function networkSession(deployment: Deployment, plan: SessionPlan): WebKit.NetworkSession {
  let session: WebKit.NetworkSession;
  if (plan.ephemeralSession) {
    session = WebKit.NetworkSession.new_ephemeral();
  } else {
    const folders = dataFolders(deployment.applicationId);
    session = WebKit.NetworkSession.new(folders.data, folders.cache);
    session
      .get_cookie_manager()
      .set_persistent_storage(
        Gio.File.new_for_path(folders.data).get_child("cookies.sqlite").get_path() ?? "",
        WebKit.CookiePersistentStorage.SQLITE,
      );
  }
  session.get_cookie_manager().set_accept_policy(WebKit.CookieAcceptPolicy[plan.cookieAcceptPolicy]);
  session.set_itp_enabled(plan.trackingPrevention);
  const pinned = deployment.certificatePem === null ? null : certificateInForce(deployment.certificatePem);
  if (pinned !== null) {
    // Trusted for the portal's host only; every other host keeps the engine's ordinary checks.
    const host = parseUrl(deployment.startAddress)?.hostname ?? "";
    session.allow_tls_certificate_for_host(pinned, host);
  }
  return session;
}
