import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import type { Deployment } from "../../src/deployment.js";
import type { ShellDescription, VelmoraSDK, _VelmoraSDKState } from "../../src/main.js";
import type { Toolkit } from "../../src/toolkit.js";
import { createBrowserView } from "./browser-view.js";
import { dataFolders } from "./data-folders.js";
import { useShellLocale } from "./locale.js";
import { applyShellTheme, dropThemeOverride } from "./shell-theme.js";
import { anotherInstanceHolds } from "./single-instance.js";

/**
 * Renders the root's description with GTK: one window, one web view made once. Whenever the
 * window or the desktop changes, the shell is described again and re-applied; the view stays.
 */
class ShellWindow {
  private readonly window: Gtk.ApplicationWindow;
  private view: WebKit.WebView | null = null;

  constructor(
    application: Gtk.Application,
    private readonly state: _VelmoraSDKState,
    private readonly deployment: Deployment,
  ) {
    this.window = new Gtk.ApplicationWindow({ application, default_width: 1280, default_height: 800 });
    this.render();
    const settings = Gtk.Settings.get_default();
    for (const name of ["gtk-theme-name", "gtk-application-prefer-dark-theme"]) {
      settings?.connect(`notify::${name}`, () => this.render());
    }
    for (const name of ["default-width", "default-height", "maximized", "fullscreened"]) {
      this.window.connect(`notify::${name}`, () => this.render());
    }
    this.window.present();
  }

  present(): void {
    this.window.present();
  }

  private render(): void {
    const shell: ShellDescription = this.state.describe(this.window);
    if (this.window.title !== shell.title) this.window.title = shell.title;
    const settings = Gtk.Settings.get_default();
    if (settings !== null) applyShellTheme(shell, settings);
    // The page's body is the view; on the desktop the safe area is the whole window.
    if (this.view === null) {
      this.view = createBrowserView(shell.home.body.child, this.deployment);
      this.window.set_child(this.view);
    }
  }
}

export class GtkToolkit implements Toolkit {
  constructor(private readonly deployment: Deployment) {}

  runApp(root: VelmoraSDK): void {
    // The desktop matches windows to their launcher by this name (WM_CLASS, app_id).
    GLib.set_prgname(this.deployment.applicationId);
    dropThemeOverride();
    useShellLocale(WebKit.WebContext.get_default());
    const application = new Gtk.Application({
      application_id: this.deployment.applicationId,
      flags: Gio.ApplicationFlags.DEFAULT_FLAGS,
    });
    // One process at a time writes a deployment's data. On a session bus a second start hands
    // over to the first, whose window comes forward, and ends. Without a bus the toolkit cannot
    // tell, so the data folder's lock decides, before the engine opens anything: a second start
    // that cannot take it ends without a word.
    application.register(null);
    if (!application.get_is_remote() && anotherInstanceHolds(dataFolders(this.deployment.applicationId).data)) return;
    let shell: ShellWindow | null = null;
    let state: _VelmoraSDKState | null = null;
    application.connect("activate", () => {
      if (shell !== null) return shell.present();
      state ??= root.createState();
      shell = new ShellWindow(application, state, this.deployment);
    });
    // The program takes no arguments, whatever it was started with.
    application.run([]);
  }
}
