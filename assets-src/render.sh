#!/bin/sh
# Regenerates every committed picture from the SVG sources beside this script.
# Needs rsvg-convert (librsvg) and ImageMagick 6's convert (with its WebP
# delegate); the outputs are committed, so only someone changing the artwork
# runs this.
set -eu

src=$(cd "$(dirname "$0")" && pwd)
root=$(dirname "$src")
app="$root/app/public/newresources/images"
srv="$root/server/assets"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# png SOURCE OUTPUT WIDTH HEIGHT [opaque|alpha]
# Opaque pictures drop the alpha channel: it is all 255 and only costs bytes.
png() {
  mkdir -p "$(dirname "$2")"
  rsvg-convert -w "$3" -h "$4" "$src/$1" -o "$tmp/raw.png"
  if [ "${5:-opaque}" = opaque ]; then
    alpha="-background white -alpha remove -alpha off"
  else
    alpha=""
  fi
  # zlib's best filter differs from picture to picture: write both, keep the smaller.
  # shellcheck disable=SC2086 # $alpha is a list of options
  convert "$tmp/raw.png" $alpha -strip -define png:exclude-chunks=all -quality 95 "$tmp/a.png"
  # shellcheck disable=SC2086
  convert "$tmp/raw.png" $alpha -strip -define png:exclude-chunks=all -quality 94 \
    -define png:compression-strategy=0 "$tmp/b.png"
  if [ "$(wc -c <"$tmp/a.png")" -le "$(wc -c <"$tmp/b.png")" ]; then
    mv "$tmp/a.png" "$2"
  else
    mv "$tmp/b.png" "$2"
  fi
}

# webp SOURCE OUTPUT WIDTH HEIGHT SLOT_HEIGHT
# The start screen's pictures: drawn at twice their slot's size for a 2x screen, cut to the slot's
# shape around the centre as the slot's object-fit would, as WebP of a few kilobytes.
webp() {
  mkdir -p "$(dirname "$2")"
  rsvg-convert -w "$3" -h "$4" "$src/$1" -o "$tmp/raw.png"
  convert "$tmp/raw.png" -background white -alpha remove -alpha off -gravity center \
    -crop "$3x$5+0+0" +repage -strip -quality 75 -define webp:method=6 "$2"
}

# Category tiles: 3:2, at most 180 px wide on a phone.
for c in sports travel music gaming photography food; do
  webp "category-$c.svg" "$app/category-$c.webp" 360 240 240
done
png viewfinder.svg "$app/viewfinder.png" 750 1334 alpha
png avatar.svg "$app/avatar.png" 256 256 alpha
png placeholder-food.svg "$app/placeholder-food.png" 256 256
png login-illustration.svg "$app/login-illustration.png" 600 400 alpha
# App icons: full bleed for launchers that apply their own mask (maskable, Apple's touch icon), and the
# favicon's rounded artwork on transparent for the others; favicon.ico for pages without an icon link.
png icon.svg "$app/icon.png" 512 512
png icon.svg "$app/icon-192.png" 192 192
png favicon.svg "$app/icon-any-512.png" 512 512 alpha
png favicon.svg "$app/icon-any-192.png" 192 192 alpha
for size in 16 32 48; do
  rsvg-convert -w "$size" -h "$size" "$src/favicon.svg" -o "$tmp/favicon-$size.png"
done
convert "$tmp/favicon-16.png" "$tmp/favicon-32.png" "$tmp/favicon-48.png" "$root/app/public/favicon.ico"
cp "$src/velmora-mark.svg" "$app/velmora-mark.svg"
cp "$src/favicon.svg" "$root/app/public/favicon.svg"
for card in velmoracard2 velmoracardextradark nubankcreditcard mastercard22; do
  png "$card.svg" "$app/$card.png" 550 340 alpha
done

# payment.gif: the ring turns a full circle over the loop while the card bobs once.
frames=16
i=0
while [ "$i" -lt "$frames" ]; do
  angle=$((i * 360 / frames))
  dy=$(awk -v i="$i" -v n="$frames" 'BEGIN { printf "%.2f", -5 * sin(6.283185307 * i / n) }')
  sed -e "s/id=\"ring\" transform=\"rotate(0 /id=\"ring\" transform=\"rotate($angle /" \
    -e "s/id=\"card\" transform=\"translate(0 0)\"/id=\"card\" transform=\"translate(0 $dy)\"/" \
    "$src/payment.svg" >"$tmp/frame.svg"
  rsvg-convert -w 240 -h 240 "$tmp/frame.svg" -o "$tmp/frame-$(printf %02d "$i").png"
  i=$((i + 1))
done
convert -background white -delay 6 -loop 0 "$tmp"/frame-*.png -alpha remove -alpha off \
  -dither None -colors 64 -layers Optimize "$app/payment.gif"

for id in 1001 1002 1003; do
  png "logo-$id.svg" "$srv/logos/$id/logo.png" 256 256
  png "cover-$id.svg" "$srv/covers/cover-$id.png" 900 500
done
for n in 1 2 3 4; do
  png "deal-$n.svg" "$srv/deals/deal-$n.png" 640 400
done

# The feed's deal pictures fill a 320x180 slot; the deal detail's gallery keeps the PNGs.
for n in 1 2 3 4; do
  webp "deal-$n.svg" "$srv/deals/deal-$n.webp" 640 400 360
done

# The survey's four faces, each off and on; the names are the ones the survey markup and the app use.
n=1
for face in excellent good fair bad; do
  png "survey-$face-off.svg" "$app/${face}_off.png" 128 128 alpha
  png "survey-$face-on.svg" "$app/${n}_on.png" 128 128 alpha
  n=$((n + 1))
done
# The deal detail: each deal's cover (its feed art at detail size), a close-up, a picture for the text
# written over it and a wide view of the merchant's place, all as WebP; the placeholder until they load.
webp() {
  png "$1" "$tmp/webp.png" "$3" "$4"
  convert "$tmp/webp.png" -quality 80 -define webp:method=6 "$2"
}
for n in 1 2 3 4; do
  webp "deal-$n.svg" "$srv/deals/deal-$n-cover.webp" 800 500
done
for dish in tacos ceviche coffee mezcal; do
  webp "detail-$dish.svg" "$srv/deals/detail-$dish.webp" 720 480
done
for id in 1001 1002 1003; do
  webp "pattern-$id.svg" "$srv/deals/pattern-$id.webp" 720 400
  webp "venue-$id.svg" "$srv/deals/venue-$id.webp" 780 360
done
cp "$src/deal-placeholder.svg" "$app/deal-placeholder.svg"
