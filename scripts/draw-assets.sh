#!/bin/sh
# Renders the picture sources in assets/src into the PNGs the app ships.
# Needs rsvg-convert (Debian: librsvg2-bin). The app build never runs this;
# run it by hand after editing a source and commit the PNGs.
set -eu
cd "$(dirname "$0")/.."
command -v rsvg-convert >/dev/null || { echo "rsvg-convert not found (apt-get install librsvg2-bin)" >&2; exit 1; }

draw() { # source name, output path
  rsvg-convert --format=png --output "$2" "assets/src/$1.svg"
  echo "$2"
}

for car in harrier nexon nexon-ev punch tiago altroz; do
  draw "$car" "assets/cars/$car.png"
done
draw logo-white assets/cars/logo-white.png
draw kestrune-mark assets/images/kestrune-mark.png
