import Gio from "gi://Gio";
import GLib from "gi://GLib";

/** Held for the life of the process; the kernel releases it when the process ends, however it ends. */
let held: Gio.Socket | null = null;

/**
 * The lock's name for one data folder. The folder's identity (device and inode) rather than its
 * path, so that two paths to one folder (a symlinked home, say) meet the same lock.
 */
function lockName(folder: string): number[] {
  GLib.mkdir_with_parents(folder, 0o755);
  let identity = folder;
  try {
    const info = Gio.File.new_for_path(folder).query_info("unix::device,unix::inode", Gio.FileQueryInfoFlags.NONE, null);
    identity = `${info.get_attribute_uint32("unix::device")}:${info.get_attribute_uint64("unix::inode")}`;
  } catch {
    // A folder that cannot be looked at is known by its path.
  }
  const digest = GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, identity, -1) ?? identity;
  return [...new TextEncoder().encode(`velmora-portal/${digest}`)];
}

/**
 * Takes the lock of the deployment's data folder for the rest of the process's life, unless
 * another process holds it.
 *
 * Without a session bus the toolkit's own uniqueness falls back to none, and two processes would
 * write one cookie jar and one storage. GJS has no flock(), so the lock is a Unix socket bound to
 * an abstract name: binding is atomic, one process at most holds a name, and the name vanishes
 * with its process, after SIGKILL too, so no lock is ever left stale. GLib opens the socket
 * close-on-exec: the engine's processes do not inherit it.
 */
export function anotherInstanceHolds(dataFolder: string): boolean {
  if (held !== null) return false;
  const socket = Gio.Socket.new(Gio.SocketFamily.UNIX, Gio.SocketType.STREAM, Gio.SocketProtocol.DEFAULT);
  try {
    socket.bind(Gio.UnixSocketAddress.new_with_type(lockName(dataFolder), Gio.UnixSocketAddressType.ABSTRACT), false);
  } catch (error) {
    socket.close();
    // Any other failure leaves the program as it would be without the lock.
    return error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.ADDRESS_IN_USE);
  }
  held = socket;
  return false;
}
