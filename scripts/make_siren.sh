#!/usr/bin/env bash
# Generates assets/sounds/alarm.mp3: a three-second hi-lo siren that loops cleanly.
#
# Twelve quarter-second tones alternate between 1000 Hz and 760 Hz. Each tone holds a whole number
# of cycles (250 and 190), so every tone starts and ends at a zero crossing and the joins, including
# the loop point, have no click. A soft clipper with no colour (odd-symmetric, so zero stays zero)
# adds harmonics that carry on a phone speaker, and the result is normalised close to full scale.
# Needs sox with MP3 support (apt-get install -y sox libsox-fmt-mp3), or lame for the encoding.
set -euo pipefail
cd "$(dirname "$0")/.."

rate=44100
tone=0.25
high=1000
low=760
out=assets/sounds/alarm.mp3
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

sox -n -r "$rate" -c 1 -b 16 "$work/high.wav" synth "$tone" sine "$high"
sox -n -r "$rate" -c 1 -b 16 "$work/low.wav" synth "$tone" sine "$low"

parts=()
for _ in 1 2 3 4 5 6; do parts+=("$work/high.wav" "$work/low.wav"); done
sox "${parts[@]}" "$work/cycle.wav"
sox "$work/cycle.wav" -b 16 "$work/siren.wav" overdrive 12 0 norm -0.5

mkdir -p "$(dirname "$out")"
if sox -h | grep -q 'AUDIO FILE FORMATS:.* mp3'; then
  sox "$work/siren.wav" -C 192 "$out"
else
  lame --quiet -b 192 "$work/siren.wav" "$out"
fi
echo "wrote $out ($(stat -c %s "$out") bytes, $(soxi -D "$out") s)"
