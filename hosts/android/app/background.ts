// Types only: this module loads in Node as well, where the android.* classes do not exist.

export type PausableView = Pick<android.webkit.WebView, "onPause" | "onResume">;
export type CookieStore = Pick<android.webkit.CookieManager, "flush">;

/**
 * The activity is leaving the screen: pause the view (its media and timers with it, so nothing
 * plays in the background) and have the engine write its cookies to disk now, since the system
 * may kill the process from here on without another call.
 */
export function leaveForeground(view: PausableView, cookies: CookieStore): void {
  view.onPause();
  cookies.flush();
}

/** The activity is no longer visible: write the cookies again, after whatever the pause let finish. */
export function leaveScreen(cookies: CookieStore): void {
  cookies.flush();
}

export function returnToForeground(view: PausableView): void {
  view.onResume();
}
