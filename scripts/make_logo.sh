#!/usr/bin/env bash
# Draws assets/images/app_logo.png: an accent shield with a keyhole, on a transparent background.
# Needs ImageMagick (apt-get install -y imagemagick).
set -euo pipefail
cd "$(dirname "$0")/.."
out=assets/images/app_logo.png
mkdir -p "$(dirname "$out")"
convert -size 512x512 xc:none \
  -fill none -stroke '#D8EF00' -strokewidth 34 -draw "stroke-linejoin round path 'M 256,74 L 408,132 L 408,250 C 408,342 342,408 256,446 C 170,408 104,342 104,250 L 104,132 Z'" \
  -stroke none -fill '#D8EF00' \
  -draw "circle 256,230 256,268" \
  -draw "path 'M 238,250 L 274,250 L 288,350 L 224,350 Z'" \
  -strip -define png:compression-level=9 "$out"
echo "wrote $out ($(stat -c %s "$out") bytes)"
