import { Application } from "@nativescript/core";
import type { VelmoraSDK } from "../../../src/main.js";
import type { Toolkit } from "../../../src/toolkit.js";
import { PortalRoot } from "./portal-root.js";
import { localeTags, staysLight } from "./shell-config.js";

/**
 * Runs the root on NativeScript's one activity. The app-wide parts of the shell (locale, theme)
 * are set before the activity exists, so it is made once with them instead of being re-made.
 */
export class AndroidToolkit implements Toolkit {
  runApp(root: VelmoraSDK): void {
    const state = root.createState();
    const shell = state.describe(null);
    const { AppCompatDelegate } = androidx.appcompat.app;
    if (staysLight(shell)) AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO);
    const tags = localeTags(shell);
    // Only when it differs: every change of the app's locales is a configuration change.
    if (AppCompatDelegate.getApplicationLocales().toLanguageTags() !== tags) {
      AppCompatDelegate.setApplicationLocales(androidx.core.os.LocaleListCompat.forLanguageTags(tags));
    }
    Application.run({ create: () => new PortalRoot(state) });
  }
}
