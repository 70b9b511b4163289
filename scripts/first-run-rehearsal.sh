#!/usr/bin/env bash
# Runs the README's test command (`npm run check`) as a new machine first runs it:
#   - a fresh clone of one commit (HEAD by default), in a new folder beside this
#     checkout's folder, with nothing beside the clone (no `../shared`) and no
#     node_modules: setup installs from the lock file, as on a new machine;
#   - an empty HOME, with the package manager's and git's settings copied in
#     (~/.npmrc, ~/.gitconfig where they exist), and every XDG folder in it, so
#     there is no browser profile, shader, font (fontconfig) or window-manager
#     cache, and no display, session bus or runtime folder of this session;
#   - the page cache dropped, where the machine allows it (as root);
#   - a time zone other than the machine's, drawn from a list (or --tz ZONE).
# It prints what it did, the outcome with its duration, and what the HOME gained;
# it exits with the test command's status, or 1 when the HOME gained more than
# the caches (~/.npm, ~/.cache). The log is kept in the system's temporary
# folder; the clone and the HOME are removed.
#
#   scripts/first-run-rehearsal.sh [--tz ZONE] [COMMIT]
set -euo pipefail
checkout="$(cd "$(dirname "$0")/.." && pwd)"

zone=
commit=HEAD
while [ $# -gt 0 ]; do
  case "$1" in
    --tz) zone="${2:?--tz needs a zone, such as Asia/Kolkata}"; shift 2 ;;
    -h|--help) sed -n '2,17p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) commit="$1"; shift ;;
  esac
done

sha="$(git -C "$checkout" rev-parse --verify --quiet "${commit}^{commit}")" || { echo "[rehearsal] no commit named ${commit} in ${checkout}" >&2; exit 2; }

# The machine's zone, to draw another: TZ when set, else the zone /etc/localtime links to.
machine_zone="${TZ:-}"
if [ -z "$machine_zone" ]; then machine_zone="$(readlink -f /etc/localtime 2>/dev/null | sed -n 's|^.*/zoneinfo/||p')"; fi
machine_zone="${machine_zone:-UTC}"
if [ -z "$zone" ]; then
  # Zones far apart, halves of hours and a day ahead of UTC among them.
  zones=(America/Los_Angeles America/Sao_Paulo Europe/Berlin Asia/Kolkata Asia/Kathmandu Asia/Seoul Australia/Adelaide Pacific/Kiritimati Pacific/Pago_Pago Etc/UTC)
  others=()
  for z in "${zones[@]}"; do
    if [ "$z" != "$machine_zone" ] && [ "$(TZ="$z" date +%z)" != "$(TZ="$machine_zone" date +%z)" ]; then others+=("$z"); fi
  done
  zone="${others[RANDOM % ${#others[@]}]}"
fi
[ -f "/usr/share/zoneinfo/$zone" ] || { echo "[rehearsal] no time zone named ${zone} on this machine" >&2; exit 2; }

# A new folder beside the checkout's folder; the clone in it has nothing beside it.
place="$(mktemp -d "$(dirname "$checkout")/first-run-rehearsal-XXXXXX")"
clone="$place/vara-v"
home="$place/home"
# A log of its own, also for two rehearsals started in the same second.
log="$(mktemp --suffix=.log "${TMPDIR:-/tmp}/first-run-rehearsal-$(date -u +%Y%m%dT%H%M%SZ)-XXXXXX")"
listing="$place/home-listing.json"
cleanup() { rm -rf "$place"; }
trap cleanup EXIT
trap 'exit 130' INT TERM

say() { echo "[rehearsal] $*" | tee -a "$log"; }

say "commit ${sha} of ${checkout}"
git clone --quiet --no-checkout --no-hardlinks "$checkout" "$clone"
git -C "$clone" -c advice.detachedHead=false checkout --quiet --detach "$sha"
say "cloned into ${clone} (no node_modules; nothing beside it: ${place} holds only the clone and the HOME)"

mkdir -m 700 "$home"
copied=()
for file in .npmrc .gitconfig; do
  if [ -f "$HOME/$file" ]; then cp -p "$HOME/$file" "$home/$file"; copied+=("~/$file"); fi
done
say "HOME ${home}, empty but for ${copied[*]:-nothing} copied in; XDG folders in it, the cache folder empty"

if [ "$(id -u)" = "0" ] && sync && { echo 3 > /proc/sys/vm/drop_caches; } 2>/dev/null; then
  say "page cache dropped"
elif [ "$(id -u)" != "0" ]; then
  say "page cache kept: dropping it needs root"
else
  say "page cache kept: this machine does not let /proc/sys/vm/drop_caches be written"
fi
say "time zone ${zone} (the machine's: ${machine_zone}); now $(TZ="$zone" date '+%Y-%m-%d %H:%M %Z')"

node "$checkout/scripts/home-changes.mjs" list "$home" "$listing"

# The environment of a new machine's login: this session's display, bus, runtime
# folder, npm's settings from a parent npm and the project's own switches left out.
unset DISPLAY WAYLAND_DISPLAY XAUTHORITY DBUS_SESSION_BUS_ADDRESS MESA_SHADER_CACHE_DIR __GL_SHADER_DISK_CACHE_PATH FONTCONFIG_FILE FONTCONFIG_PATH
for name in $(compgen -e); do
  case "$name" in npm_*|NPM_CONFIG_*|VARA_*|ZODADAR_*|DUVE_*) unset "$name" ;; esac
done
export HOME="$home" TZ="$zone" XDG_CONFIG_HOME="$home/.config" XDG_DATA_HOME="$home/.local/share" XDG_STATE_HOME="$home/.local/state" XDG_CACHE_HOME="$home/.cache" XDG_RUNTIME_DIR="$home/.run"
mkdir -m 700 "$XDG_RUNTIME_DIR"

say "running npm run check in the clone (log: ${log})"
start=$SECONDS
before="$(wc -l < "$log")"
status=0
(cd "$clone" && npm run check) >> "$log" 2>&1 || status=$?
took=$((SECONDS - start))
rm -rf "$XDG_RUNTIME_DIR"

echo "[rehearsal] the last lines it printed:"
tail -n "+$((before + 1))" "$log" | tail -n 25 | sed 's/^/  | /'
if [ $status -eq 0 ]; then say "npm run check passed in ${took} s"; else say "npm run check failed (status ${status}) after ${took} s"; fi

say "what the HOME gained:"
gained="$(cd "$home" && find . -mindepth 1 -maxdepth 2 -newer "$listing" -printf '%P\n' | sort)"
if [ -n "$gained" ]; then
  while IFS= read -r entry; do say "  ~/${entry} ($(du -sh "$home/$entry" 2>/dev/null | cut -f1))"; done <<< "$gained"
else
  say "  nothing"
fi
home_status=0
node "$checkout/scripts/home-changes.mjs" compare "$home" "$listing" 2>&1 | tee -a "$log" || home_status=1
if [ $home_status -eq 0 ]; then say "the HOME holds nothing new but caches"; fi
say "log kept in ${log}"
[ $status -eq 0 ] || exit $status
exit $home_status
