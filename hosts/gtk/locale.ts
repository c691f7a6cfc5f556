import GLib from "gi://GLib";
import type WebKit from "gi://WebKit?version=6.0";

/**
 * The shell has one locale, US English: the toolkit's and the engine's own texts (menus, error
 * pages, accessible names) come out in it whatever the desktop's language. The portal itself still
 * receives the desktop's languages, as a browser would send them.
 */
export function useShellLocale(context: WebKit.WebContext): void {
  const desktop = GLib.get_language_names()
    .filter((name) => name !== "C" && name !== "POSIX" && !/[.@]/.test(name))
    .map((name) => name.replace("_", "-"));
  // gettext reads LANGUAGE at each lookup, so this holds for every text drawn from now on.
  GLib.setenv("LANGUAGE", "en_US", true);
  if (desktop.length > 0) context.set_preferred_languages(desktop);
}
