import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import type { ShellDescription } from "../../src/main.js";

/** The toolkit's built-in theme, whatever the desktop has chosen. */
const defaultThemeName = "Default";

/**
 * Keeps the toolkit on its default light theme: the shell has no dark theme, so a desktop that
 * prefers dark (or names another theme) leaves the window, and the engine's view of it, light.
 */
export function applyShellTheme(shell: ShellDescription, settings: Gtk.Settings): void {
  if (shell.theme !== "default-light" || shell.darkTheme !== null) return;
  // Only write what differs: these writes notify, and the window re-describes on notify.
  if (settings.gtk_theme_name !== defaultThemeName) settings.gtk_theme_name = defaultThemeName;
  if (settings.gtk_application_prefer_dark_theme) settings.gtk_application_prefer_dark_theme = false;
}

/**
 * GTK_THEME overrides every theme setting (a desktop may export it, e.g. "Adwaita:dark"); the shell
 * has no theme but the toolkit's light one, so the override goes before the toolkit reads it.
 */
export function dropThemeOverride(): void {
  GLib.unsetenv("GTK_THEME");
}
