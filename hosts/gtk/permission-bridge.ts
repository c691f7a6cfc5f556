import WebKit from "gi://WebKit?version=6.0";
import { PermissionAction, type PermissionPolicy } from "../../src/portal/permission-policy.js";

const videoCapture = "android.webkit.resource.VIDEO_CAPTURE";
const audioCapture = "android.webkit.resource.AUDIO_CAPTURE";
const protectedMediaId = "android.webkit.resource.PROTECTED_MEDIA_ID";
// "android.webkit.resource.MIDI_SYSEX" has no counterpart: WebKitGTK offers pages no Web MIDI and
// has no request class for it.

/**
 * The resource identifiers an engine request stands for, in a fixed order (camera before
 * microphone), or null for requests the policy does not decide: those keep the engine's own
 * handling (location, notifications, clipboard, pointer lock, website data, device labels,
 * screen capture).
 */
function resourcesOf(request: WebKit.PermissionRequest): string[] | null {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    // Screen sharing arrives as a user-media request too, and is none of the portal's capabilities.
    if (WebKit.user_media_permission_is_for_display_device(request)) return null;
    const resources: string[] = [];
    if (request.is_for_video_device) resources.push(videoCapture);
    if (request.is_for_audio_device) resources.push(audioCapture);
    return resources.length > 0 ? resources : null;
  }
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return [protectedMediaId];
  return null;
}

/**
 * Answers the engine's capability requests through the policy, before the handler returns, so the
 * engine never waits and the user sees no prompt.
 */
export function connectPermissionBridge(view: WebKit.WebView, policy: PermissionPolicy): void {
  view.connect("permission-request", (_view: WebKit.WebView, request: WebKit.PermissionRequest) => {
    const resources = resourcesOf(request);
    if (resources === null) return false;
    // WebKitGTK's requests carry no origin, so the origin is that of the page the view shows: its
    // URI changes only when a new page commits, and the engine drops a page's pending capture
    // requests once it navigates away, so it is the page that asked. A frame inside the page asks
    // as the page; only frames the page delegates capture to (allow="camera; microphone") can ask.
    const answer = policy(view, { origin: view.get_uri() ?? "", resources }).settled;
    // The engine grants a request whole or not at all.
    const covered = resources.every((resource) => answer.resources.includes(resource));
    if (answer.action === PermissionAction.grant && covered) request.allow();
    else request.deny();
    return true;
  });
}
