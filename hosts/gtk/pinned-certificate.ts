import Gio from "gi://Gio";
import GLib from "gi://GLib";

/**
 * The deployment's pinned certificate, if it is in force now; null otherwise.
 *
 * The engine takes a pinned certificate for its host as it stands, dates and all, so a pin would
 * go on admitting the portal years after its certificate ran out. Out of force, it is not pinned,
 * and the portal gets the engine's ordinary checks and their refusal. The engine keeps a pin for
 * the rest of the run, so a certificate that runs out while the program runs holds until the next start.
 */
export function certificateInForce(pem: string): Gio.TlsCertificate | null {
  const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
  const now = GLib.DateTime.new_now_utc();
  const from = certificate.not_valid_before;
  const until = certificate.not_valid_after;
  if (from === null || until === null) return null;
  return from.compare(now) <= 0 && now.compare(until) < 0 ? certificate : null;
}
