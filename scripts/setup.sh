#!/usr/bin/env bash
# `npm run setup`: makes this machine ready to run and test the app. Installs the system
# packages that are missing (through sudo unless it runs as root, as on a fresh server or in a
# container), then the project's npm packages. It needs nothing but bash and npm, so it runs
# before `npm ci` has ever been run.
set -euo pipefail
cd "$(dirname "$0")/.."

# Programs as command:package; the package is installed when the command is not found.
programs=(
  aria2c:aria2
  chromium:chromium
  xvfb-run:xvfb
  dbus-run-session:dbus
  gnome-keyring-daemon:gnome-keyring
  xdg-mime:xdg-utils
  curl:curl
  zip:zip
  gdbus:libglib2.0-bin
  unzip:unzip
  shellcheck:shellcheck
  lintian:lintian
  desktop-file-validate:desktop-file-utils
  appstreamcli:appstream
  man:man-db
  rsvg-convert:librsvg2-bin
)
# Libraries have no command to look for; their package is asked for.
# python3-gi and python3-dbus run the tests' stand-in of the desktop notification service;
# nginx-light is the caching proxy the download tests start on loopback (its program is in
# /usr/sbin, which a user's PATH often lacks, so the package is asked for).
libraries=(dbus-x11 libsecret-1-0 python3-gi python3-dbus nginx-light)

package_installed() {
  dpkg-query -s "$1" 2>/dev/null | grep -qx 'Status: install ok installed'
}

missing=()
present=()
for pair in "${programs[@]}"; do
  if command -v "${pair%%:*}" >/dev/null 2>&1; then
    present+=("${pair##*:}")
  else
    missing+=("${pair##*:}")
  fi
done
if command -v dpkg-query >/dev/null 2>&1; then
  for package in "${libraries[@]}"; do
    if package_installed "$package"; then
      present+=("$package")
    else
      missing+=("$package")
    fi
  done
fi

if [ ${#present[@]} -gt 0 ]; then
  echo "Already installed: ${present[*]}"
fi
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "Install these with the system's package manager, then run npm run setup again: ${missing[*]}" >&2
    exit 1
  fi
  if [ "$(id -u)" -eq 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null 2>&1; then
    as_root=(sudo)
  else
    echo "Installing ${missing[*]} needs root rights: run npm run setup as root, or install sudo." >&2
    exit 1
  fi
  echo "Installing: ${missing[*]}"
  # Through env, so the setting also passes sudo's cleaned environment.
  ${as_root[@]+"${as_root[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  ${as_root[@]+"${as_root[@]}"} env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
fi

echo "Installing the npm packages (npm ci)"
npm ci --no-audit --no-fund
