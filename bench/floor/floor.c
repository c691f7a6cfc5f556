/* The floor: the least a program can do to show one page in a GTK 4 window with a WebKitGTK view.
 * Usage: floor URL [CERTIFICATE.pem]. The certificate is trusted for the URL's host, which is all
 * that loading a page on a private certificate needs. */
#include <gtk/gtk.h>
#include <webkit/webkit.h>

static const char *url;
static const char *certificate;

static void activate(GtkApplication *app, gpointer data) {
  (void)data;
  GtkWidget *window = gtk_application_window_new(app);
  gtk_window_set_default_size(GTK_WINDOW(window), 1280, 800);
  GtkWidget *view = webkit_web_view_new();
  if (certificate != NULL) {
    GError *error = NULL;
    GTlsCertificate *cert = g_tls_certificate_new_from_file(certificate, &error);
    if (cert == NULL) g_error("%s", error->message);
    GUri *uri = g_uri_parse(url, G_URI_FLAGS_NONE, NULL);
    webkit_network_session_allow_tls_certificate_for_host(webkit_web_view_get_network_session(WEBKIT_WEB_VIEW(view)), cert,
                                                          g_uri_get_host(uri));
  }
  gtk_window_set_child(GTK_WINDOW(window), view);
  webkit_web_view_load_uri(WEBKIT_WEB_VIEW(view), url);
  gtk_window_present(GTK_WINDOW(window));
}

int main(int argc, char **argv) {
  if (argc < 2) return 2;
  url = argv[1];
  certificate = argc > 2 ? argv[2] : NULL;
  GtkApplication *app = gtk_application_new(NULL, G_APPLICATION_NON_UNIQUE);
  g_signal_connect(app, "activate", G_CALLBACK(activate), NULL);
  return g_application_run(G_APPLICATION(app), 1, argv);
}
