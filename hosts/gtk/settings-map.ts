import WebKit from "gi://WebKit?version=6.0";
import type { BrowserSettings } from "../../src/portal/browser-settings.js";

/** The engine's settings object for the profile, made once for the view. */
export function engineSettings(profile: BrowserSettings): WebKit.Settings {
  return new WebKit.Settings({
    enable_javascript: profile.javaScriptEnabled,
    javascript_can_open_windows_automatically: profile.javaScriptCanOpenWindowsAutomatically,
    media_playback_requires_user_gesture: profile.mediaPlaybackRequiresUserGesture,
    default_charset: profile.defaultTextEncodingName,
    enable_media_stream: true,
  });
}
