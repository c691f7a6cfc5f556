import WebKit from "gi://WebKit?version=6.0";
import { PermissionAction, type PermissionPolicy } from "../../src/portal/permission-policy.js";

export const videoCapture = "android.webkit.resource.VIDEO_CAPTURE";
export const audioCapture = "android.webkit.resource.AUDIO_CAPTURE";

function resourcesOf(request: WebKit.PermissionRequest): string[] | null {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    const resources: string[] = [];
    if (request.is_for_video_device) resources.push(videoCapture);
    if (request.is_for_audio_device) resources.push(audioCapture);
    return resources;
  }
  return null;
}

/** Answers the engine's capability requests through the policy, before the handler returns. */
export function connectPermissionBridge(view: WebKit.WebView, policy: PermissionPolicy): void {
  view.connect("permission-request", (_view: WebKit.WebView, request: WebKit.PermissionRequest) => {
    const resources = resourcesOf(request);
    // Any other kind of request keeps the engine's own handling.
    if (resources === null) return false;
    // The engine's requests carry no origin; the page the view shows is the one the component knows.
    const answer = policy(view, { origin: view.get_uri() ?? "", resources }).settled;
    const covered = resources.every((resource) => answer.resources.includes(resource));
    if (answer.action === PermissionAction.grant && covered) request.allow();
    else request.deny();
    return true;
  });
}
