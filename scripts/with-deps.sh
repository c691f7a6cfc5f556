#!/usr/bin/env bash
# Installs whatever is missing, then runs the given command with the project's tools on PATH.
#   scripts/with-deps.sh [--for run|test] COMMAND [ARGS...]
# As root the Debian packages are installed with apt-get; as anyone else it says what to install.
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
purpose=run
if [ "${1:-}" = "--for" ]; then purpose=$2; shift 2; fi

# What the program needs to run, and to be built with its generated GObject typings.
packages=(gjs gir1.2-gtk-4.0 gir1.2-webkit-6.0 openssl)
if [ "$purpose" = test ] || [ "$purpose" = bench ]; then
  # The real program under a virtual display, observed from outside; .gir files for the typings;
  # a French locale to compile.
  packages+=(libwebkitgtk-6.0-dev xvfb xauth x11-utils xdotool imagemagick dbus locales fonts-dejavu-core)
fi
# Further lists, one file per concern: scripts/packages/run-*.txt always, and PURPOSE-*.txt for
# --for PURPOSE (test, bench, deb).
shopt -s nullglob
lists=("$here"/scripts/packages/run-*.txt)
[ "$purpose" != run ] && lists+=("$here"/scripts/packages/"$purpose"-*.txt)
for list in "${lists[@]}"; do
  mapfile -t extra < <(sed 's/#.*//' "$list" | tr ' ' '\n' | grep .)
  packages+=("${extra[@]}")
done
shopt -u nullglob

missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "installing Debian packages: ${missing[*]}" >&2
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Run:" >&2
    echo "  sudo apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
fi

if [ "$purpose" = test ] && ! locale -a 2>/dev/null | grep -qi '^fr_FR\.utf-\?8$'; then
  # The locale tests need a second language compiled system-wide (the engine's sandbox sees no other).
  if [ "$(id -u)" = 0 ]; then localedef -i fr_FR -f UTF-8 fr_FR.UTF-8 >&2
  else echo "The French locale test is skipped until you run: sudo localedef -i fr_FR -f UTF-8 fr_FR.UTF-8" >&2; fi
fi

cd "$here"
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error >&2
fi
if [ "$purpose" = test ] && [ ! -f types/gir/.complete ]; then
  # Typings generated from the installed libraries' own introspection data, so the host type-checks
  # against exactly what Debian ships.
  rm -rf types/gir
  node_modules/.bin/ts-for-gir generate WebKit-6.0 Gtk-4.0 --outdir types/gir --girDirectories /usr/share/gir-1.0 >/dev/null 2>&1 \
    || { echo "could not generate the GObject typings (is libwebkitgtk-6.0-dev installed?)" >&2; exit 1; }
  touch types/gir/.complete
fi
export PATH="$here/node_modules/.bin:$PATH"
exec "$@"
