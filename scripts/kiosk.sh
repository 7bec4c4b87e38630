#!/usr/bin/env bash
# Starts Chromium full-screen on the player, the way a signage screen runs it.
#
#   scripts/kiosk.sh [PLAYER_URL] [--rotate 90|180|270] [extra Chromium flags...]
#
# --rotate turns the whole player clockwise for a screen mounted on its side or upside down;
# it reaches the player in its start address (?rotate=90), and the remote's arrows follow.
#
# PLAYER_URL defaults to $PLAYER_URL, then the demo server (http://127.0.0.1:8080/); --rotate's
# parameter goes before a #fragment of the address.
# The browser is $CHROMIUM_PATH, else chromium / chromium-browser / google-chrome on PATH.
# The profile lives in $KIOSK_PROFILE_DIR (default ~/.local/share/lumeris-kiosk) and must stay
# the same from one start to the next: the display's sign-in, its stored playlist and its media
# cache live in that profile, so a throw-away profile would forget them at every restart.
#
# The window covers the screen by position and size, so a bare X server without a window
# manager shows the player full-screen too: $KIOSK_WINDOW_SIZE (e.g. 1920x1080), else the
# screen's size from xdpyinfo or xrandr. Chromium's own error output goes to $KIOSK_LOG (default
# chromium.log in the profile); when Chromium ends, its last lines are printed here.
# With KIOSK_EXEC=1 (the supervisor) the script becomes Chromium itself and leaves its error
# output to the caller. While another Chromium holds the profile, it says so and starts nothing.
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
      # The parameter goes before a #fragment: after it, it would be part of the fragment.
      base="${url%%#*}"
      fragment="${url:${#base}}"
      case "$base" in *\?*) base="$base&rotate=$turn" ;; *) base="$base?rotate=$turn" ;; esac
      url="$base$fragment"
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
mkdir -p "$profile/Default"
log="${KIOSK_LOG:-$profile/chromium.log}"

# One browser per profile: a second Chromium on a profile in use hands its start to the first
# (one more window over the player) and ends. Chromium's lock link in the profile names the
# host and pid of the browser that holds it; a link left by a browser that ended (a power cut)
# names a pid that is gone or, after a reboot, some other program, which holds nothing.
lock="$(readlink "$profile/SingletonLock" 2>/dev/null || true)"
holder="${lock##*-}"
holder_alive() {
  if [ -d /proc ]; then
    local name
    name="$(cat "/proc/$holder/comm" 2>/dev/null || true)"
    [[ "${name,,}" == *chrom* ]]
  else
    kill -0 "$holder" 2>/dev/null
  fi
}
if [ -n "$lock" ] && [ "${lock%-*}" = "$(uname -n)" ] && [[ "$holder" =~ ^[0-9]+$ ]] && holder_alive; then
  echo "Chromium (pid $holder) already plays from the profile $profile: not starting another." >&2
  exit 0
fi

# The player's origin (scheme, host and port) names it in the profile's site settings.
origin=""
if [[ "$url" =~ ^([A-Za-z][A-Za-z0-9+.-]*)://([^/?#]*) ]]; then
  scheme="${BASH_REMATCH[1],,}"
  host="${BASH_REMATCH[2]##*@}"
  if ! [[ "$host" =~ :[0-9]+$ ]]; then
    case "$scheme" in https) host="$host:443" ;; http) host="$host:80" ;; esac
  fi
  # Only a host name, an IPv4 or a bracketed IPv6 address with its port names an origin.
  host_pattern='^[][A-Za-z0-9.:_-]+$'
  [[ "$host" =~ $host_pattern ]] && origin="$scheme://${host,,}"
fi

# No "Save password?" bubble over the picture after the installer signs in: the password manager
# is off in the profile, and for every profile by a managed policy when this runs as root.
# The player's origin may keep its storage for good (as a user's "allow" in the site settings
# would give it), so the browser does not evict the display's sign-in, counters and media
# under storage pressure, and the player's request for persistent storage is granted.
prefs="$profile/Default/Preferences"
durable=""
[ -n "$origin" ] && durable=",\"content_settings\":{\"exceptions\":{\"durable_storage\":{\"$origin,*\":{\"setting\":1}}}}"
if [ ! -s "$prefs" ]; then
  printf '%s\n' "{\"credentials_enable_service\":false,\"profile\":{\"password_manager_enabled\":false$durable}}" >"$prefs"
elif command -v node >/dev/null 2>&1; then
  node -e '
    const fs = require("fs");
    const [file, origin] = process.argv.slice(1);
    try {
      const prefs = JSON.parse(fs.readFileSync(file, "utf8"));
      prefs.credentials_enable_service = false;
      prefs.profile = { ...prefs.profile, password_manager_enabled: false };
      if (origin) {
        const settings = (prefs.profile.content_settings ??= {});
        const exceptions = (settings.exceptions ??= {});
        exceptions.durable_storage = { ...exceptions.durable_storage, [`${origin},*`]: { setting: 1 } };
      }
      fs.writeFileSync(file, JSON.stringify(prefs));
    } catch {}
  ' "$prefs" "$origin" || true
else
  echo "No node on PATH: the profile's settings in $prefs are left as they are." >&2
fi
# KIOSK_POLICY_DIRS: the folders of Chromium's managed policies, separated by ":", written when
# this runs as root or when they are given.
policy_dirs="${KIOSK_POLICY_DIRS:-}"
if [ -z "$policy_dirs" ] && [ "$(id -u)" = 0 ]; then
  policy_dirs=/etc/chromium/policies/managed:/etc/opt/chrome/policies/managed
fi
IFS=: read -r -a policy_list <<<"$policy_dirs"
for dir in ${policy_list[@]+"${policy_list[@]}"}; do
  if mkdir -p "$dir" 2>/dev/null; then
    printf '%s\n' '{"PasswordManagerEnabled": false, "TranslateEnabled": false}' \
      >"$dir/lumeris-kiosk.json" 2>/dev/null ||
      echo "The policy could not be written in $dir." >&2
  else
    echo "The policy folder $dir could not be made." >&2
  fi
done

# awk reads the tools' whole output: leaving at the first match would end them by SIGPIPE, and
# under pipefail that ended this script before Chromium started.
size="${KIOSK_WINDOW_SIZE:-}"
if [ -z "$size" ] && [ -n "${DISPLAY:-}" ] && command -v xdpyinfo >/dev/null 2>&1; then
  size="$(xdpyinfo 2>/dev/null | awk '/dimensions:/ && !size { size = $2 } END { print size }' || true)"
fi
if [ -z "$size" ] && [ -n "${DISPLAY:-}" ] && command -v xrandr >/dev/null 2>&1; then
  size="$(xrandr --current 2>/dev/null | awk '/\*/ && !size { size = $1 } END { print size }' || true)"
fi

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
# The size in base 10 whatever its leading zeros (bash would read 01920 as octal), and only a
# size a screen can have: 1 to 5 digits each way, neither of them 0.
width=""
height=""
if [[ "$size" =~ ^([0-9]{1,5})x([0-9]{1,5})$ ]]; then
  width=$((10#${BASH_REMATCH[1]}))
  height=$((10#${BASH_REMATCH[2]}))
  if [ "$width" = 0 ] || [ "$height" = 0 ]; then width=""; fi
fi
if [ -n "$size" ] && [ -z "$width" ]; then
  echo "The window size \"$size\" cannot be used: it takes WIDTHxHEIGHT in pixels, e.g. 1920x1080." >&2
fi
if [ -n "${DISPLAY:-}" ] && [ -z "$size" ]; then
  echo "The screen's size is unknown (no xdpyinfo or xrandr, or KIOSK_WINDOW_SIZE=\"$size\" is not WIDTHxHEIGHT):" \
    "without a window manager the window will not cover the screen; install x11-utils or set KIOSK_WINDOW_SIZE." >&2
fi
if [ -n "$width" ]; then
  # Chromium makes a window of exactly the screen's size one pixel smaller each way, which left
  # a dark line along the right and bottom edges on a bare X server; one column more, past the
  # right edge, keeps the screen covered. (A window manager's full screen replaces it anyway.)
  flags+=(--window-position=0,0 "--window-size=$((width + 1)),$height")
fi
# Chromium refuses to start as root with its sandbox on; drop it only then.
if [ "$(id -u)" = 0 ]; then
  flags+=(--no-sandbox)
fi

if [ "${KIOSK_EXEC:-}" = 1 ]; then
  exec "$browser" "${flags[@]}" "$@" "$url"
fi

started=$SECONDS
"$browser" "${flags[@]}" "$@" "$url" 2>>"$log" &
pid=$!
trap 'kill -TERM "$pid" 2>/dev/null' TERM INT HUP
status=0
wait "$pid" || status=$?
# A signal to this script ends the wait early; wait again for Chromium itself.
if kill -0 "$pid" 2>/dev/null; then wait "$pid" || status=$?; fi
echo "Chromium ended after $((SECONDS - started)) s with exit status $status. Its last lines ($log):" >&2
tail -n 20 "$log" >&2 || true
exit "$status"
