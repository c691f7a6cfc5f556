// A desktop camera service for test sessions: org.freedesktop.portal.Camera on the session bus.
//
// It says a camera is present, grants every AccessCamera at once (the engine waits only about
// 10 ms for such answers, which a prompting desktop service does not meet) and hands out
// connections to the session's PipeWire socket.
//   gjs -m camera-service.js PIPEWIRE_SOCKET
// It prints "ready" once it owns its name, then one line per method call, and ends with its bus.
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import System from "system";

const objectPath = "/org/freedesktop/portal/desktop";
const [cameraInterface] = Gio.DBusNodeInfo.new_for_xml(`
<node>
  <interface name="org.freedesktop.portal.Camera">
    <method name="AccessCamera">
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="o" name="handle" direction="out"/>
    </method>
    <method name="OpenPipeWireRemote">
      <arg type="a{sv}" name="options" direction="in"/>
      <arg type="h" name="fd" direction="out"/>
    </method>
    <property name="IsCameraPresent" type="b" access="read"/>
    <property name="version" type="u" access="read"/>
  </interface>
</node>`).interfaces;

const [pipewireSocket] = ARGV;
const loop = GLib.MainLoop.new(null, false);
const stdout = new Gio.DataOutputStream({ base_stream: new Gio.UnixOutputStream({ fd: 1 }) });
const say = (line) => stdout.put_string(`${line}\n`, null);

/** The request object the caller already listens on, named as the desktop portal protocol names it. */
function requestPath(sender, options) {
  const token = options.handle_token?.unpack() ?? "t";
  return `${objectPath}/request/${sender.slice(1).replaceAll(".", "_")}/${token}`;
}

function onCall(connection, sender, _path, _interface, method, parameters, invocation) {
  const [options] = parameters.deepUnpack();
  say(method);
  if (method === "AccessCamera") {
    const handle = requestPath(sender, options);
    invocation.return_value(new GLib.Variant("(o)", [handle]));
    connection.emit_signal(sender, handle, "org.freedesktop.portal.Request", "Response", new GLib.Variant("(ua{sv})", [0, {}]));
  } else {
    const remote = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
    remote.connect(Gio.UnixSocketAddress.new(pipewireSocket), null);
    const fds = Gio.UnixFDList.new();
    fds.append(remote.get_fd());
    remote.close();
    invocation.return_value_with_unix_fd_list(new GLib.Variant("(h)", [0]), fds);
  }
}

function onGetProperty(_connection, _sender, _path, _interface, name) {
  return name === "IsCameraPresent" ? new GLib.Variant("b", true) : new GLib.Variant("u", 1);
}

Gio.bus_own_name(
  Gio.BusType.SESSION,
  "org.freedesktop.portal.Desktop",
  Gio.BusNameOwnerFlags.DO_NOT_QUEUE,
  (connection) => {
    connection.register_object(objectPath, cameraInterface, onCall, onGetProperty, null);
    connection.connect("closed", () => loop.quit());
  },
  () => say("ready"),
  () => loop.quit(),
);
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, () => loop.quit());
loop.run();
System.exit(0);
