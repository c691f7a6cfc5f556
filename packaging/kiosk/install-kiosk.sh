#!/usr/bin/env bash
# Makes this machine a kiosk for one built client: the portal as the only application on the
# screen, started at boot for the dedicated account portal-kiosk.
#   sudo packaging/kiosk/install-kiosk.sh dist/deb/PACKAGE_VERSION_all.deb   (or an installed package's name)
#   sudo packaging/kiosk/install-kiosk.sh --remove
# --remove takes the kiosk off again; the client package, the account and its data stay.
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
usage="usage: $0 PACKAGE.deb | PACKAGE-NAME | --remove"

[ $# -eq 1 ] || { echo "$usage" >&2; exit 2; }
[ "$(id -u)" = 0 ] || { echo "$0: run as root, e.g. with sudo" >&2; exit 1; }

# Only one kiosk owns the first virtual terminal, so any earlier instance goes first.
disable_instances() {
  local unit
  for unit in /etc/systemd/system/*.wants/portal-kiosk@*.service; do
    [ -e "$unit" ] || [ -L "$unit" ] || continue
    systemctl disable "$(basename "$unit")"
  done
}

if [ "$1" = --remove ]; then
  disable_instances
  rm -f /etc/systemd/system/portal-kiosk@.service /etc/pam.d/portal-kiosk
  systemctl daemon-reload
  echo "The kiosk is off from the next boot; the account portal-kiosk and its home /var/lib/portal-kiosk are kept."
  echo "Delete them with: userdel --remove portal-kiosk && rm /etc/sysusers.d/portal-kiosk.conf /etc/tmpfiles.d/portal-kiosk.conf"
  exit 0
fi

export DEBIAN_FRONTEND=noninteractive
case "$1" in
  *.deb)
    [ -f "$1" ] || { echo "$0: $1 does not exist" >&2; exit 1; }
    package=$(dpkg-deb --field "$1" Package)
    # apt-get takes a file only as a path, never as a bare name.
    case "$1" in /* | ./* | ../*) deb=$1 ;; *) deb=./$1 ;; esac
    ;;
  *)
    package=$1
    deb=
    if ! dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || [ ! -x "/usr/bin/$package" ]; then
      echo "$0: no installed client package $package; pass the .deb that npm run package:deb built" >&2
      exit 1
    fi
    ;;
esac

# Debian's cage refuses to start without Xwayland, and says nothing of it in its dependencies.
apt-get install -y --no-install-recommends ${deb:+"$deb"} cage xwayland libpam-systemd dbus

install -D -m 0644 "$here/portal-kiosk.sysusers" /etc/sysusers.d/portal-kiosk.conf
install -D -m 0644 "$here/portal-kiosk.tmpfiles" /etc/tmpfiles.d/portal-kiosk.conf
install -D -m 0644 "$here/portal-kiosk.pam" /etc/pam.d/portal-kiosk
install -D -m 0644 "$here/portal-kiosk@.service" /etc/systemd/system/portal-kiosk@.service
systemd-sysusers /etc/sysusers.d/portal-kiosk.conf
systemd-tmpfiles --create /etc/tmpfiles.d/portal-kiosk.conf

systemctl daemon-reload
disable_instances
systemctl enable "portal-kiosk@$package.service"
systemctl set-default graphical.target
if systemctl is-enabled --quiet display-manager.service 2>/dev/null; then
  echo "Note: a display manager is enabled as well; disable it (systemctl disable display-manager.service) so that only the kiosk takes the screen." >&2
fi
echo "Kiosk ready: portal-kiosk@$package.service starts at the next boot."
echo "Start it now with: systemctl start portal-kiosk@$package.service"
