#!/usr/bin/env bash
# Installs what Vara/V needs on this machine when it is missing: Debian's
# Chromium (the desktop shell drives it), Xvfb for a virtual display, zsh for
# the Calm shell integration, zenity for system dialogs, xclip/xsel for the
# clipboard, ffmpeg for recordings, an OpenSSH server for the loopback SSH
# tests (they start and stop their own), the DejaVu fonts the painting checks draw
# their reference images with, a CJK font for terminal text, and the npm packages
# from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -x /usr/lib/chromium/chromium ] || need+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb xauth)
command -v zsh >/dev/null 2>&1 || need+=(zsh)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xclip >/dev/null 2>&1 || need+=(xclip xsel)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
command -v sshd >/dev/null 2>&1 || [ -x /usr/sbin/sshd ] || need+=(openssh-server)
command -v curl >/dev/null 2>&1 || need+=(curl)
# The desktop opener hands addresses to xdg-open (which falls back to $BROWSER without a desktop).
command -v xdg-open >/dev/null 2>&1 || need+=(xdg-utils)
# The provider hook scripts run python3 (JSON) and curl (the post).
command -v python3 >/dev/null 2>&1 || need+=(python3)
# The warm-pool status checks read a real Redis with Debian's python3 and its Redis client.
command -v redis-server >/dev/null 2>&1 || need+=(redis-server)
/usr/bin/python3 -c 'import redis' >/dev/null 2>&1 || need+=(python3-redis)
# The remote runtime installer checks install wheels for a loopback SSH user with Debian's python3 and pip.
/usr/bin/python3 -m pip --version >/dev/null 2>&1 || need+=(python3-pip)
# The Live desktop window's X11 powers: displays, window stacking and opacity, the area picker, and openbox for their check.
command -v xrandr >/dev/null 2>&1 || need+=(x11-xserver-utils)
command -v wmctrl >/dev/null 2>&1 || need+=(wmctrl)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
command -v slop >/dev/null 2>&1 || need+=(slop)
command -v openbox >/dev/null 2>&1 || need+=(openbox)
# The browser-shortcut check waits for openbox to name itself on the root window with xprop.
command -v xprop >/dev/null 2>&1 || need+=(x11-utils)
# The release candidate reads controller sources with git; its package checks read archives with unzip.
command -v git >/dev/null 2>&1 || need+=(git)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
# The HTML preview check serves its https resources from a loopback TLS host whose certificate openssl makes.
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# The completed build hand-off reads archive members with unzip; the bundle inspection describes executables with file.
command -v file >/dev/null 2>&1 || [ -x /usr/bin/file ] || need+=(file)
for font in DejaVuSans.ttf DejaVuSans-Bold.ttf DejaVuSansMono.ttf DejaVuSansMono-Bold.ttf DejaVuSerif.ttf DejaVuSerif-Bold.ttf; do
  if [ ! -f "/usr/share/fonts/truetype/dejavu/$font" ]; then need+=(fonts-dejavu-core); break; fi
done
# Chinese, Japanese and Korean text in terminals is drawn with a CJK monospace face (the terminal's font stack falls back to it).
[ -f /usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc ] || [ -f /usr/share/fonts/truetype/wqy/wqy-zenhei.ttc ] || need+=(fonts-noto-cjk)
# Icon characters of the page (pictographs in titles, menus and Fast Start entries) are drawn with a colour emoji font.
[ -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ] || need+=(fonts-noto-color-emoji)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "[setup] installing ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "[setup] please install: ${need[*]} (sudo apt-get install ${need[*]})" >&2
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
