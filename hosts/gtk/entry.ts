import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import { deployment } from "../../src/deployment.js";
import { main } from "../../src/main.js";
import { installToolkit } from "../../src/toolkit.js";
import { GtkToolkit } from "./gtk-toolkit.js";
import { softwareRenderingEnvironment } from "./rendering.js";

function namesIn(path: string): string[] {
  const names: string[] = [];
  try {
    const entries = Gio.File.new_for_path(path).enumerate_children("standard::name", Gio.FileQueryInfoFlags.NONE, null);
    for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) names.push(info.get_name());
    entries.close(null);
  } catch {
    // No such folder: no such devices.
  }
  return names;
}

// The gi:// imports above only load type libraries: GTK initialises when the application starts,
// so the renderer is chosen here, before it does. What a user has set for the toolkit stays.
const rendering = softwareRenderingEnvironment(
  { dri: namesIn("/dev/dri"), dev: namesIn("/dev") },
  { major: Gtk.get_major_version(), minor: Gtk.get_minor_version() },
);
for (const [name, value] of Object.entries(rendering)) GLib.setenv(name, value, false);

installToolkit(new GtkToolkit(deployment));
main();
