#!/usr/bin/env bash
# Installs what `./run start` (setup.sh app) or `./run test` (setup.sh test)
# needs and is missing: Debian packages through apt-get (with sudo only when
# not root), then the npm packages when node_modules is missing or older than
# the lock file. Says in one line what it installs; fails with a clear message.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  echo "setup: $*" >&2
  exit 1
}

case "${1:-}" in
  app) packages="chromium xvfb openbox xdg-utils zenity" ;;
  # The keyring test wants a Secret Service in a private D-Bus session.
  # The desktop tests want a session bus, window tools and the desktop-entry checker.
  test) packages="chromium xvfb openbox xdg-utils zenity libsecret-tools gnome-keyring dbus-daemon xdotool x11-utils imagemagick desktop-file-utils poppler-utils attr" ;;
  *) fail "usage: scripts/setup.sh app|test" ;;
esac
command -v node >/dev/null 2>&1 || packages="$packages nodejs npm"

installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q "install ok installed"; }
missing=""
if command -v dpkg-query >/dev/null 2>&1; then
  for p in $packages; do installed "$p" || missing="$missing $p"; done
elif ! command -v chromium >/dev/null 2>&1; then
  fail "not a Debian system: install$(printf ' %s' $packages) yourself, then run this again"
fi

if [ -n "$missing" ]; then
  command -v apt-get >/dev/null 2>&1 || fail "apt-get not found; install these packages yourself:$missing"
  if [ "$(id -u)" = 0 ]; then
    sudo=""
  elif command -v sudo >/dev/null 2>&1; then
    sudo="sudo"
  else
    fail "installing$missing needs root: run this as root, or install sudo"
  fi
  echo "Installing Debian packages:$missing${sudo:+ (through sudo)}"
  log="$(mktemp)"
  trap 'rm -f "$log"' EXIT
  if ! { $sudo apt-get update -qq && $sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing; } >"$log" 2>&1; then
    tail -n 20 "$log" >&2
    fail "could not install$missing (apt-get's last lines above)"
  fi
fi

node_version="$(node -p 'process.versions.node' 2>/dev/null)" || fail "node does not run"
node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' ||
  fail "Node.js 20.19 or newer is needed (found $node_version)"

if [ -L node_modules ]; then
  # A link to another checkout's packages: never reinstall through it.
  :
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)"
  npm ci --no-audit --no-fund --loglevel=error >/dev/null || fail "npm ci failed (its messages above)"
fi
