/*
 * A desktop camera service for test sessions: org.freedesktop.portal.Camera on the session bus.
 *
 * It says a camera is present, grants every AccessCamera at once and hands out connections to the
 * session's PipeWire socket. The engine waits only 10 ms for each answer, which a prompting
 * desktop service does not meet and a script's main loop misses under load; hence C.
 *   camera-service PIPEWIRE_SOCKET
 * It prints "ready" once it owns its name, then one line per method call, and ends with its bus
 * or on SIGTERM.
 */
#include <gio/gio.h>
#include <gio/gunixfdlist.h>
#include <glib-unix.h>
#include <stdio.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <unistd.h>

#define OBJECT_PATH "/org/freedesktop/portal/desktop"

static const char introspection[] =
    "<node>"
    "  <interface name='org.freedesktop.portal.Camera'>"
    "    <method name='AccessCamera'>"
    "      <arg type='a{sv}' name='options' direction='in'/>"
    "      <arg type='o' name='handle' direction='out'/>"
    "    </method>"
    "    <method name='OpenPipeWireRemote'>"
    "      <arg type='a{sv}' name='options' direction='in'/>"
    "      <arg type='h' name='fd' direction='out'/>"
    "    </method>"
    "    <property name='IsCameraPresent' type='b' access='read'/>"
    "    <property name='version' type='u' access='read'/>"
    "  </interface>"
    "</node>";

static const char *pipewire_socket;
static GMainLoop *loop;
static GDBusNodeInfo *node;

static void say(const char *line)
{
    printf("%s\n", line);
    fflush(stdout);
}

static void access_camera(GDBusConnection *connection, const char *sender, GVariant *parameters, GDBusMethodInvocation *invocation)
{
    g_autoptr(GVariant) options = g_variant_get_child_value(parameters, 0);
    const char *token = "t";
    g_variant_lookup(options, "handle_token", "&s", &token);
    /* The request object the caller already listens on, named as the portal protocol names it. */
    g_autofree char *peer = g_strdelimit(g_strdup(sender + 1), ".", '_');
    g_autofree char *handle = g_strdup_printf(OBJECT_PATH "/request/%s/%s", peer, token);
    g_dbus_method_invocation_return_value(invocation, g_variant_new("(o)", handle));
    g_dbus_connection_emit_signal(connection, sender, handle, "org.freedesktop.portal.Request", "Response",
        g_variant_new("(u@a{sv})", 0, g_variant_new_array(G_VARIANT_TYPE("{sv}"), NULL, 0)), NULL);
}

static void open_pipewire_remote(GDBusMethodInvocation *invocation)
{
    struct sockaddr_un address = { .sun_family = AF_UNIX };
    g_strlcpy(address.sun_path, pipewire_socket, sizeof address.sun_path);
    int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0 || connect(fd, (struct sockaddr *)&address, sizeof address) < 0) {
        if (fd >= 0)
            close(fd);
        g_dbus_method_invocation_return_error(invocation, G_IO_ERROR, G_IO_ERROR_FAILED, "no PipeWire at %s", pipewire_socket);
        return;
    }
    g_autoptr(GUnixFDList) fds = g_unix_fd_list_new_from_array(&fd, 1);
    g_dbus_method_invocation_return_value_with_unix_fd_list(invocation, g_variant_new("(h)", 0), fds);
}

static void on_call(GDBusConnection *connection, const char *sender, const char *path, const char *interface,
    const char *method, GVariant *parameters, GDBusMethodInvocation *invocation, gpointer data)
{
    say(method);
    if (strcmp(method, "AccessCamera") == 0)
        access_camera(connection, sender, parameters, invocation);
    else
        open_pipewire_remote(invocation);
}

static GVariant *on_get_property(GDBusConnection *connection, const char *sender, const char *path,
    const char *interface, const char *name, GError **error, gpointer data)
{
    return strcmp(name, "IsCameraPresent") == 0 ? g_variant_new_boolean(TRUE) : g_variant_new_uint32(1);
}

static const GDBusInterfaceVTable vtable = { .method_call = on_call, .get_property = on_get_property };

static void on_closed(GDBusConnection *connection, gboolean remote, GError *error, gpointer data)
{
    g_main_loop_quit(loop);
}

static void on_bus(GDBusConnection *connection, const char *name, gpointer data)
{
    g_dbus_connection_register_object(connection, OBJECT_PATH, node->interfaces[0], &vtable, NULL, NULL, NULL);
    g_dbus_connection_set_exit_on_close(connection, FALSE);
    g_signal_connect(connection, "closed", G_CALLBACK(on_closed), NULL);
}

static void on_name(GDBusConnection *connection, const char *name, gpointer data)
{
    say("ready");
}

static void on_name_lost(GDBusConnection *connection, const char *name, gpointer data)
{
    g_main_loop_quit(loop);
}

static gboolean on_term(gpointer data)
{
    g_main_loop_quit(loop);
    return G_SOURCE_REMOVE;
}

int main(int argc, char **argv)
{
    if (argc != 2) {
        fprintf(stderr, "usage: %s PIPEWIRE_SOCKET\n", argv[0]);
        return 2;
    }
    pipewire_socket = argv[1];
    node = g_dbus_node_info_new_for_xml(introspection, NULL);
    loop = g_main_loop_new(NULL, FALSE);
    g_bus_own_name(G_BUS_TYPE_SESSION, "org.freedesktop.portal.Desktop", G_BUS_NAME_OWNER_FLAGS_DO_NOT_QUEUE,
        on_bus, on_name, on_name_lost, NULL, NULL);
    g_unix_signal_add(SIGTERM, on_term, NULL);
    g_main_loop_run(loop);
    return 0;
}
