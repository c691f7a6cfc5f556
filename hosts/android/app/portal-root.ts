import { Application, View } from "@nativescript/core";
import type { _VelmoraSDKState } from "../../../src/main.js";
import type { Insets } from "../../../src/portal/portal-page.js";
import { leaveForeground, leaveScreen, returnToForeground } from "./background.js";
import { createBrowserView } from "./browser-view.js";
import { javaStrings } from "./java-strings.js";
import { missingPermissions } from "./os-permissions.js";
import { bodyPadding, type SystemAreas } from "./safe-area.js";

type Activity = android.app.Activity;
type Context = android.content.Context;

function insetsOf(insets: androidx.core.view.WindowInsetsCompat, types: number): Insets {
  const { left, top, right, bottom } = insets.getInsets(types);
  return { left, top, right, bottom };
}

function areasOf(insets: androidx.core.view.WindowInsetsCompat): SystemAreas {
  const { Type } = androidx.core.view.WindowInsetsCompat;
  return {
    bars: insetsOf(insets, Type.systemBars()),
    cutout: insetsOf(insets, Type.displayCutout()),
    keyboard: insetsOf(insets, Type.ime()),
  };
}

/**
 * The engine's answer is given before its callback returns, so the OS permissions a grant needs
 * must be held by then: the system's own dialog asks for the missing ones when the page is made.
 */
function askForCapturePermissions(activity: Activity, context: Context): void {
  const granted = android.content.pm.PackageManager.PERMISSION_GRANTED;
  const missing = missingPermissions(
    (permission) => androidx.core.content.ContextCompat.checkSelfPermission(context, permission) === granted,
  );
  if (missing.length > 0) androidx.core.app.ActivityCompat.requestPermissions(activity, javaStrings(missing), 0);
}

/**
 * The activity's one page: a frame padded to the safe area, holding the one web view. Whenever
 * the system's insets or configuration change, the shell is described again and re-applied; the
 * view, made at the first description, stays.
 */
export class PortalRoot extends View {
  private frame: android.widget.FrameLayout | null = null;
  private browser: android.webkit.WebView | null = null;

  // The app has this one activity; flushing or pausing for any other would do no harm either.
  private readonly onPaused = () => {
    if (this.browser !== null) leaveForeground(this.browser, android.webkit.CookieManager.getInstance());
  };
  private readonly onStopped = () => leaveScreen(android.webkit.CookieManager.getInstance());
  private readonly onResumed = () => {
    if (this.browser !== null) returnToForeground(this.browser);
  };
  /** Rotation, theme: the system dispatches insets anew, and each dispatch re-describes. */
  private readonly onChanged = () => {
    if (this.frame !== null) androidx.core.view.ViewCompat.requestApplyInsets(this.frame);
  };

  constructor(private readonly state: _VelmoraSDKState) {
    super();
  }

  // The page's context is its activity. The typings make Activity.getDisplay() nullable where
  // Context's is not, so the one object is seen through two types.
  private get activity(): Activity {
    return this._context;
  }

  private get context(): Context {
    return this._context;
  }

  override createNativeView(): object {
    const frame = new android.widget.FrameLayout(this.context);
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      frame,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (_view, insets) => {
          this.render(areasOf(insets));
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
    this.frame = frame;
    this.render(null);
    askForCapturePermissions(this.activity, this.context);
    return frame;
  }

  override initNativeView(): void {
    super.initNativeView();
    Application.android.on("activityPaused", this.onPaused);
    Application.android.on("activityStopped", this.onStopped);
    Application.android.on("activityResumed", this.onResumed);
    Application.on("orientationChanged", this.onChanged);
    Application.on("systemAppearanceChanged", this.onChanged);
  }

  override disposeNativeView(): void {
    Application.android.off("activityPaused", this.onPaused);
    Application.android.off("activityStopped", this.onStopped);
    Application.android.off("activityResumed", this.onResumed);
    Application.off("orientationChanged", this.onChanged);
    Application.off("systemAppearanceChanged", this.onChanged);
    // The page is torn down with its activity, and the view with it, once out of the view tree.
    if (this.browser !== null) {
      this.frame?.removeView(this.browser);
      this.browser.destroy();
    }
    this.browser = null;
    this.frame = null;
    super.disposeNativeView();
  }

  /** Describes the shell and applies it: the task's title, the body's padding, the view once. */
  private render(areas: SystemAreas | null): void {
    const frame = this.frame;
    if (frame === null) return;
    const shell = this.state.describe(this);
    this.activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(shell.title));
    if (areas !== null) {
      const padding = bodyPadding(shell.home, areas);
      frame.setPadding(padding.left, padding.top, padding.right, padding.bottom);
    }
    if (this.browser === null) {
      this.browser = createBrowserView(this.context, shell.home.body.child);
      const fill = android.view.ViewGroup.LayoutParams.MATCH_PARENT;
      frame.addView(this.browser, new android.widget.FrameLayout.LayoutParams(fill, fill));
    }
  }
}
