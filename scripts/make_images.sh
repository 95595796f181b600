#!/usr/bin/env bash
# Draws the app's pictures: the card badges and waveform (images/), the app
# icons and splash (assets/) and the web icons (public/). Needs ImageMagick and cwebp.
set -euo pipefail
cd "$(dirname "$0")/.."

navy='#1f3b70'
coral='#ff6a3d'
red='#e5484d'
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# A round badge, 108 px (36 pt at 3x): white ring and a soft shadow keep it
# legible on light and dark pictures. $1 colour, $2 symbol, $3 output.
badge() {
  convert -size 432x432 xc:none \
    -fill 'rgba(0,0,0,0.45)' -draw 'circle 216,224 216,28' -blur 0x14 \
    -fill white -draw 'circle 216,216 216,36' \
    -fill "$1" -draw 'circle 216,216 216,60' \
    -fill white -draw "$2" \
    -resize 108x108 -strip "PNG32:$3"
}
badge "$navy" 'polygon 176,136 176,296 308,216' images/logo_play.png
badge "$red" 'roundrectangle 150,150 282,282 18,18' images/logo_stop.png

# The waveform, 240x120 px (80x40 pt at 3x): rounded bars whose heights swell and ebb.
bars=''
heights=(22 44 70 98 78 52 88 110 84 56 92 66 40 20)
for i in "${!heights[@]}"; do
  h=${heights[$i]}
  x=$((8 + i * 16))
  bars+="roundrectangle $x,$((60 - h / 2)) $((x + 10)),$((60 + h / 2)) 5,5 "
done
convert -size 240x120 xc:none -fill "$coral" -draw "$bars" -strip "PNG32:$tmp/wave.png"
cwebp -quiet -lossless "$tmp/wave.png" -o images/audiowave.webp

# The broadcast mark: a dot between two pairs of waves, white on transparent,
# on a 1024 px canvas scaled by $1 (0.62 fits the adaptive icon's safe zone).
# Each wave is a row of overlapping dots, which gives it round ends.
mark() {
  convert -size 1024x1024 xc:none -fill white -draw "$(
    awk -v s="$1" 'BEGIN {
      w = 32 * s
      printf "circle 512,512 512,%f ", 512 - 78 * s
      for (k = 1; k <= 2; k++) {
        r = (k == 1 ? 200 : 340) * s
        for (a = -40; a <= 40; a += 0.5) {
          t = a * 3.14159265 / 180
          for (side = -1; side <= 1; side += 2) {
            x = 512 + side * r * cos(t); y = 512 + r * sin(t)
            printf "circle %f,%f %f,%f ", x, y, x + w, y
          }
        }
      }
    }')" -strip "PNG32:$2"
}
mark 1 "$tmp/mark.png"
mark 0.62 assets/adaptive-icon.png
cp assets/adaptive-icon.png assets/adaptive-icon-monochrome.png
mark 0.8 assets/splash-icon.png

# The full icon: the mark on a navy field lit from the top left, with a coral dot.
convert -size 1024x1024 radial-gradient:'#3a62ad'-"$navy" "$tmp/field.png"
convert "$tmp/field.png" \( "$tmp/mark.png" -resize 92% \) -gravity center -composite \
  -fill "$coral" -draw "circle 512,512 512,458" -strip "PNG24:$tmp/icon.png"
convert "$tmp/icon.png" -strip assets/icon.png

# Web: a favicon (one 48 px PNG: a first visit fetches it beside the directory), home-screen
# icons (one rounded, one full-bleed for masking) and Apple's touch icon.
convert -size 1024x1024 xc:none -fill white -draw 'roundrectangle 0,0 1023,1023 224,224' "$tmp/mask.png"
convert "$tmp/icon.png" "$tmp/mask.png" -alpha off -compose CopyOpacity -composite "PNG32:$tmp/rounded.png"
convert "$tmp/rounded.png" -resize 48x48 -strip PNG32:public/favicon.png
convert "$tmp/rounded.png" -resize 192x192 -strip public/icon-192.png
convert "$tmp/rounded.png" -resize 512x512 -strip public/icon-512.png
convert "$tmp/field.png" \( "$tmp/mark.png" -resize 62% \) -gravity center -composite \
  -fill "$coral" -draw 'circle 512,512 512,476' -resize 512x512 -strip "PNG24:public/icon-maskable-512.png"
convert "$tmp/icon.png" -resize 180x180 -strip public/apple-touch-icon.png
