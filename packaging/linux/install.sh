#!/usr/bin/env bash
# Installs this copy of Quillo for the current user, without root:
#
#   ${XDG_DATA_HOME:-~/.local/share}/quillo/
#     current -> versions/<version>     what the launchers and the desktop entry start
#     versions/<version>/               this folder, copied whole
#   ~/.local/bin/quillo, ~/.local/bin/quillo-app
#   the desktop entry and the icons in the user's XDG data folders, and the app as the handler
#   of the vendor's links.
#
# Run again from another version, it installs that version beside the others and makes it the
# current one. --uninstall removes all of it and keeps the user's settings, products and
# downloads; --purge removes those too (the products through the app's own uninstall).
set -euo pipefail

# Filled in when the package is built.
VERSION='@VERSION@'
SCHEME='@SCHEME@'
APP_FOLDER='@APP_FOLDER@'
DATA_DIR_NAME='@DATA_DIR_NAME@'
APP_ID='quillo'
ICON_SIZES=(16 24 32 48 64 128 256 512)

usage() {
  cat <<EOF
install.sh: install Quillo ${VERSION} for this user, without root

Usage: install.sh [options]

Options:
  --uninstall   remove the app, its launchers and its desktop entry; keep settings, products
                and downloads
  --purge       like --uninstall, and uninstall the products (through the app) and remove
                the settings, logs, caches and downloads too
  --quiet       print nothing but failures
  -h, --help    print this help and exit
  --version     print the version and exit

Environment: XDG_DATA_HOME, XDG_CONFIG_HOME, XDG_STATE_HOME, XDG_CACHE_HOME and the download
folder of ~/.config/user-dirs.dirs choose the folders, as they do for the app.
EOF
}

action=install
quiet=0
for arg in "$@"; do
  case $arg in
    --uninstall) action=uninstall ;;
    --purge) action=purge ;;
    --quiet) quiet=1 ;;
    -h | --help)
      usage
      exit 0
      ;;
    --version)
      echo "install.sh ${VERSION}"
      exit 0
      ;;
    *)
      echo "install.sh: unknown option ${arg}" >&2
      echo "Run \"install.sh --help\" for the options." >&2
      exit 2
      ;;
  esac
done

say() {
  if [ "$quiet" -eq 0 ]; then echo "$@"; fi
}

if [ -z "${HOME:-}" ] || [ "${HOME#/}" = "$HOME" ]; then
  echo "install.sh: HOME is not an absolute folder" >&2
  exit 1
fi

# An XDG variable counts only when it is an absolute path, as the XDG rules say.
xdg() {
  local value=$1 fallback=$2
  if [ -n "$value" ] && [ "${value#/}" != "$value" ]; then echo "$value"; else echo "$fallback"; fi
}
data_home=$(xdg "${XDG_DATA_HOME:-}" "$HOME/.local/share")
config_home=$(xdg "${XDG_CONFIG_HOME:-}" "$HOME/.config")
state_home=$(xdg "${XDG_STATE_HOME:-}" "$HOME/.local/state")
cache_home=$(xdg "${XDG_CACHE_HOME:-}" "$HOME/.cache")
bin_dir="$HOME/.local/bin"
root="$data_home/quillo"
applications="$data_home/applications"
icons="$data_home/icons/hicolor"
desktop_file="$applications/$APP_ID.desktop"
man_dir="$data_home/man/man1"
MAN_PAGES=(quillo.1 quillo-app.1)

# The download folder as ~/.config/user-dirs.dirs names it; read, never run.
download_dir() {
  local file="$config_home/user-dirs.dirs" line value
  if [ -f "$file" ]; then
    line=$(grep -E '^XDG_DOWNLOAD_DIR=' "$file" | tail -n 1 || true)
    value=${line#XDG_DOWNLOAD_DIR=}
    value=${value#\"}
    value=${value%\"}
    case $value in
      \$HOME/*) value="$HOME/${value#\$HOME/}" ;;
      \$HOME) value=$HOME ;;
    esac
    if [ "${value#/}" != "$value" ]; then
      echo "$value"
      return
    fi
  fi
  echo "$HOME/Downloads"
}

# The launcher only starts what "current" names, so that an update takes effect at once.
write_launcher() {
  local name=$1 file="$bin_dir/$1"
  # Someone else's program of that name stays.
  if [ -e "$file" ] && ! grep -q "Installed by Quillo's install.sh" "$file" 2>/dev/null; then
    echo "install.sh: $file is not Quillo's and is left as it is; start Quillo with $root/current/bin/$name" >&2
    return 0
  fi
  mkdir -p "$bin_dir"
  printf '#!/bin/sh\n# Installed by Quillo'"'"'s install.sh.\nexec "%s/current/bin/%s" "$@"\n' "$root" "$name" >"$file.tmp"
  chmod 755 "$file.tmp"
  mv -f "$file.tmp" "$file"
}

# Desktop-entry quoting of one Exec argument.
exec_quote() {
  local text=$1
  text=${text//\\/\\\\\\\\}
  text=${text//\"/\\\\\"}
  text=${text//\`/\\\\\`}
  text=${text//\$/\\\\\$}
  text=${text//%/%%}
  printf '"%s"' "$text"
}

install_files() {
  local here version_dir staging previous next exec_line line page
  here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd -P)
  if [ ! -x "$here/runtime/bin/node" ] || [ ! -f "$here/dist/src/main.js" ]; then
    echo "install.sh: $here does not hold a complete package" >&2
    exit 1
  fi
  mkdir -p "$root/versions"
  version_dir="$root/versions/$VERSION"
  if [ "$here" = "$version_dir" ]; then
    echo "install.sh: this copy is installed already; run the install.sh of the package" >&2
    exit 1
  fi
  # Copied under a temporary name and renamed when whole: a broken copy never gets the name.
  staging="$root/versions/.$VERSION.unpacking-$$"
  rm -rf "$staging"
  trap 'rm -rf "$staging"' EXIT
  cp -R "$here/." "$staging"
  if [ -e "$version_dir" ]; then
    previous="$root/versions/.$VERSION.replaced-$$"
    mv "$version_dir" "$previous"
    mv "$staging" "$version_dir"
    rm -rf "$previous"
  else
    mv "$staging" "$version_dir"
  fi
  trap - EXIT
  next="$root/.current.next-$$"
  rm -f "$next"
  ln -s "versions/$VERSION" "$next"
  mv -fT "$next" "$root/current"

  write_launcher quillo
  write_launcher quillo-app

  # A fresh compile cache for this version, filled by loading the app's modules once.
  rm -rf "$cache_home/quillo/node-compile-cache"
  "$version_dir/bin/quillo-app" --version >/dev/null 2>&1 || true
  "$version_dir/bin/quillo" --version >/dev/null 2>&1 || true

  mkdir -p "$applications"
  exec_line="Exec=$(exec_quote "$root/current/bin/quillo-app") --show %u"
  while IFS= read -r line || [ -n "$line" ]; do
    case $line in
      Exec=*) printf '%s\n' "$exec_line" ;;
      *) printf '%s\n' "$line" ;;
    esac
  done <"$version_dir/share/applications/$APP_ID.desktop" >"$desktop_file.tmp"
  mv -f "$desktop_file.tmp" "$desktop_file"
  mkdir -p "$icons/scalable/apps"
  cp "$version_dir/share/icons/hicolor/scalable/apps/$APP_ID.svg" "$icons/scalable/apps/$APP_ID.svg"
  for size in "${ICON_SIZES[@]}"; do
    mkdir -p "$icons/${size}x${size}/apps"
    cp "$version_dir/share/icons/hicolor/${size}x${size}/apps/$APP_ID.png" "$icons/${size}x${size}/apps/$APP_ID.png"
  done

  # man finds pages beside ~/.local/bin in ~/.local/share/man.
  mkdir -p "$man_dir"
  for page in "${MAN_PAGES[@]}"; do
    cp "$version_dir/share/man/man1/$page" "$man_dir/$page"
  done

  if command -v xdg-mime >/dev/null 2>&1; then
    xdg-mime default "$APP_ID.desktop" "x-scheme-handler/$SCHEME" ||
      echo "install.sh: the app could not be made the handler of $SCHEME:// links" >&2
  else
    echo "install.sh: xdg-mime is missing (package xdg-utils): $SCHEME:// links do not reach the app" >&2
  fi
  case ":$PATH:" in
    *":$bin_dir:"*) ;;
    *) say "Add $bin_dir to PATH to run quillo from a terminal." ;;
  esac
  say "Quillo $VERSION is installed in $version_dir; start it from the desktop's menu or with quillo-app."
}

# Removes the handler line install.sh wrote, and the file when nothing else is left in it.
forget_scheme() {
  local list="$config_home/mimeapps.list"
  [ -f "$list" ] || return 0
  sed -i -e "\\|^x-scheme-handler/$SCHEME=$APP_ID\\.desktop;\\?\$|d" "$list"
  if ! grep -qv -e '^\[.*\]$' -e '^[[:space:]]*$' "$list"; then rm -f "$list"; fi
}

# Removes a folder's empty parents up to (not including) the stop folder.
remove_empty_up_to() {
  local folder=$1 stop=$2
  while [ "$folder" != "$stop" ] && [ "${folder#"$stop"/}" != "$folder" ]; do
    rmdir "$folder" 2>/dev/null || return 0
    folder=$(dirname "$folder")
  done
}

# Asks a running app to quit and waits, up to 10 s, until it has ended: the app holds the lock of
# its settings folder until its last write (its compiled-code cache among them) is done.
quit_app() {
  local launcher=$1
  [ -x "$launcher" ] || return 0
  "$launcher" --quit >/dev/null 2>&1 || true
  if [ -n "$APP_FOLDER" ] && [ -f "$config_home/$APP_FOLDER/.lock" ] && command -v flock >/dev/null 2>&1; then
    flock -w 10 "$config_home/$APP_FOLDER/.lock" true 2>/dev/null || true
  fi
}

# Removes a folder that a process still ending may write into a last time (Node writes its
# compiled-code cache as it exits): tried again for a few seconds before it counts as a failure.
remove_tree() {
  local tries=10
  while [ "$tries" -gt 0 ]; do
    rm -rf "$1" 2>/dev/null && return 0
    tries=$((tries - 1))
    sleep 0.3
  done
  rm -rf "$1"
}

uninstall_files() {
  local name size page
  quit_app "$root/current/bin/quillo-app"
  for name in quillo quillo-app; do
    if [ -f "$bin_dir/$name" ] && grep -q "Installed by Quillo's install.sh" "$bin_dir/$name"; then
      rm -f "$bin_dir/$name"
    fi
  done
  remove_empty_up_to "$bin_dir" "$HOME"
  rm -f "$desktop_file"
  remove_empty_up_to "$applications" "$HOME"
  rm -f "$icons/scalable/apps/$APP_ID.svg"
  remove_empty_up_to "$icons/scalable/apps" "$HOME"
  for size in "${ICON_SIZES[@]}"; do
    rm -f "$icons/${size}x${size}/apps/$APP_ID.png"
    remove_empty_up_to "$icons/${size}x${size}/apps" "$HOME"
  done
  for page in "${MAN_PAGES[@]}"; do
    rm -f "$man_dir/$page"
  done
  remove_empty_up_to "$man_dir" "$HOME"
  forget_scheme
  remove_empty_up_to "$config_home" "$HOME"
  rm -rf "$root"
  remove_empty_up_to "$data_home" "$HOME"
  remove_tree "$cache_home/quillo"
  remove_empty_up_to "$cache_home" "$HOME"
  # Which configuration the command line starts the app with; it names a folder of this app.
  rm -f "$state_home/quillo/last-start.json"
  remove_empty_up_to "$state_home/quillo" "$HOME"
  say "Quillo is uninstalled."
}

# The products go through the app's own uninstall (its file lists and deletion rules), never by
# guessing at folders; a product the app cannot uninstall now is left and named.
purge_products() {
  local here listing
  local -a skus=()
  here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd -P)
  [ -x "$here/bin/quillo" ] && [ -x "$here/runtime/bin/node" ] || return 0
  [ -d "$config_home/$APP_FOLDER" ] || return 0
  if ! listing=$("$here/bin/quillo" list --json 2>/dev/null); then
    echo "install.sh: the app could not list its products; installed products are left in place" >&2
    return 0
  fi
  mapfile -t skus < <(printf '%s\n' "$listing" | "$here/runtime/bin/node" -e '
    let text = "";
    process.stdin.on("data", (chunk) => { text += chunk; });
    process.stdin.on("end", () => {
      const result = JSON.parse(text.trim().split("\n").pop() || "{}");
      const installed = new Set(["installed", "updateAvailable", "updateDownloaded"]);
      for (const product of result.products || []) {
        if (installed.has(product.state) && /^[A-Za-z0-9._-]+$/.test(product.sku)) console.log(product.sku);
      }
    });')
  if [ ${#skus[@]} -gt 0 ]; then
    say "Uninstalling ${skus[*]}"
    "$here/bin/quillo" uninstall "${skus[@]}" >/dev/null ||
      echo "install.sh: not every product could be uninstalled: ${skus[*]}" >&2
  fi
  quit_app "$here/bin/quillo-app"
}

purge_user_data() {
  local folder
  if [ -z "$APP_FOLDER" ] || [ -z "$DATA_DIR_NAME" ]; then
    echo "install.sh: the package names no app folder; nothing is purged" >&2
    return 1
  fi
  for folder in "$config_home/$APP_FOLDER" "$state_home/$APP_FOLDER" "$cache_home/$APP_FOLDER" \
    "$config_home/$DATA_DIR_NAME" "$(download_dir)/$DATA_DIR_NAME"; do
    remove_tree "$folder"
    remove_empty_up_to "$(dirname "$folder")" "$HOME"
  done
  say "Quillo's settings, logs, caches and downloads are removed."
}

case $action in
  install) install_files ;;
  uninstall) uninstall_files ;;
  purge)
    purge_products
    uninstall_files
    purge_user_data
    ;;
esac
