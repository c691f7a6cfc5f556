// The floor in GJS: floor.c line for line, run by the script engine the program runs on, so that
// what GJS itself costs is seen apart from what the program's own code does.
// Usage: gjs -m floor.js URL [CERTIFICATE.pem]
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import system from "system";

const [url, certificate] = system.programArgs;
const application = new Gtk.Application({ flags: Gio.ApplicationFlags.NON_UNIQUE });
application.connect("activate", () => {
  const window = new Gtk.ApplicationWindow({ application, default_width: 1280, default_height: 800 });
  const view = new WebKit.WebView();
  if (certificate !== undefined) {
    const host = GLib.Uri.parse(url, GLib.UriFlags.NONE).get_host();
    view.get_network_session().allow_tls_certificate_for_host(Gio.TlsCertificate.new_from_file(certificate), host);
  }
  window.set_child(view);
  view.load_uri(url);
  window.present();
});
application.run([]);
