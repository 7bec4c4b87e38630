#!/usr/bin/env bash
# Starts Chromium full-screen on the player, the way a signage screen runs it.
#
#   scripts/kiosk.sh [PLAYER_URL] [--rotate 90|180|270] [extra Chromium flags...]
#
# --rotate turns the whole player clockwise for a screen mounted on its side or upside down;
# it reaches the player in its start address (?rotate=90), and the remote's arrows follow.
#
# PLAYER_URL defaults to $PLAYER_URL, then the demo server (http://127.0.0.1:8080/).
# The browser is $CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH.
# The profile lives in $KIOSK_PROFILE_DIR (default ~/.local/share/lumeris-kiosk) and must stay
# the same from one start to the next: the display's sign-in, its stored playlist and its media
# cache live in that profile, so a throw-away profile would forget them at every restart.
set -euo pipefail

url="${PLAYER_URL:-http://127.0.0.1:8080/}"
if [ $# -gt 0 ] && [[ "$1" != --* ]]; then
  url="$1"
  shift
fi

rest=()
while [ $# -gt 0 ]; do
  case "$1" in
    --rotate | --rotate=*)
      if [ "$1" = --rotate ]; then turn="${2:-}"; shift; else turn="${1#--rotate=}"; fi
      case "$turn" in
        90 | 180 | 270) ;;
        *) echo "--rotate takes 90, 180 or 270, not \"$turn\"" >&2; exit 2 ;;
      esac
      case "$url" in *\?*) url="$url&rotate=$turn" ;; *) url="$url?rotate=$turn" ;; esac
      ;;
    *) rest+=("$1") ;;
  esac
  shift
done
set -- ${rest[@]+"${rest[@]}"}

browser="${CHROMIUM_PATH:-}"
if [ -z "$browser" ]; then
  for candidate in chromium chromium-browser google-chrome; do
    if command -v "$candidate" >/dev/null 2>&1; then
      browser="$(command -v "$candidate")"
      break
    fi
  done
fi
if [ -z "$browser" ]; then
  echo "No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
  exit 1
fi

profile="${KIOSK_PROFILE_DIR:-${XDG_DATA_HOME:-$HOME/.local/share}/lumeris-kiosk}"
mkdir -p "$profile"

flags=(
  --kiosk                                        # full screen, no browser frame, no exit by F11
  --autoplay-policy=no-user-gesture-required     # videos start with sound without a click
  --no-first-run --no-default-browser-check      # no welcome or default-browser prompts
  --disable-component-update                     # no update prompts or downloads on the screen
  --disable-background-networking --disable-sync
  --disable-features=Translate,TranslateUI       # no "translate this page?" bar
  --disable-session-crashed-bubble --noerrdialogs --hide-crash-restore-bubble
  --overscroll-history-navigation=0 --disable-pinch
  --password-store=basic
  --user-data-dir="$profile"
)
# Chromium refuses to start as root with its sandbox on; drop it only then.
if [ "$(id -u)" = 0 ]; then
  flags+=(--no-sandbox)
fi

exec "$browser" "${flags[@]}" "$@" "$url"
