// Types only: this module loads in Node as well, where the android.* classes do not exist.

/**
 * The OS permissions a grant of the engine's capture resources needs. Without them a granted
 * camera or microphone request still fails in the page. The protected-media identifier and MIDI
 * need none.
 */
export const capturePermissions: Readonly<Record<string, string>> = Object.freeze({
  "android.webkit.resource.VIDEO_CAPTURE": "android.permission.CAMERA",
  "android.webkit.resource.AUDIO_CAPTURE": "android.permission.RECORD_AUDIO",
});

/** The capture permissions the app does not hold yet, in a stable order. */
export function missingPermissions(isHeld: (permission: string) => boolean): string[] {
  return [...new Set(Object.values(capturePermissions))].filter((permission) => !isHeld(permission));
}
