#!/usr/bin/env bash
# Makes the five state clips of the immersive canvas layout in assets/canvas:
# slow colour gradients, one palette per state. Idle and thinking loop; the
# others play once. Run again to regenerate them (needs ffmpeg with libx264).
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/assets/canvas"
mkdir -p "$out"

clip() { # name seconds colour-a colour-b speed
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "gradients=s=640x360:d=$2:r=24:c0=$3:c1=$4:x0=0:y0=0:x1=640:y1=360:speed=$5" \
    -c:v libx264 -preset veryslow -crf 34 -pix_fmt yuv420p -movflags +faststart -an \
    "$out/$1.mp4"
}

clip idle 4 0x05070d 0x142042 0.004
clip thinking 4 0x0d0b24 0x3a2a8c 0.012
clip tool-start 2 0x06181a 0x1f7a6e 0.02
clip tool-end 2 0x0b1a0c 0x3f8a3a 0.02
clip responding 3 0x1a0f05 0x9a5a1c 0.015
