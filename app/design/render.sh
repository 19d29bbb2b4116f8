#!/bin/sh
# Regenerates the app's images from the SVG sources in this folder.
# Needs rsvg-convert (Debian librsvg2-bin), pngtopnm (netpbm) and cjpeg (libjpeg-turbo-progs).
set -eu
cd "$(dirname "$0")"
imgs=../src/assets/imgs
icons=../src/assets/icon
mkdir -p "$imgs/intro" "$icons"
png() { rsvg-convert --unlimited -w "$3" "$1" -o "$2"; }
jpg() { tmp=$(mktemp); rsvg-convert -w "$3" "$1" -o "$tmp"; pngtopnm "$tmp" | cjpeg -quality 88 -optimize -progressive > "$2"; rm -f "$tmp"; }

png logo.svg "$imgs/logo_home.png" 600
png logo-dark.svg "$imgs/logo_home_dark.png" 600
png mark.svg "$imgs/logo_tab.png" 192
png mark-idle.svg "$imgs/logo_tabs.png" 192
png mark-idle-dark.svg "$imgs/logo_tabs_dark.png" 192
png fb-sl.svg "$imgs/fb-sl.png" 600
jpg avatar.svg "$imgs/default_avatar.jpg" 256
jpg intro-cat.svg "$imgs/intro/cat.jpg" 750
png icon.svg "$icons/favicon.png" 64
png icon.svg "$icons/icon-192.png" 192
png icon.svg "$icons/icon-512.png" 512
echo "images written to $imgs and $icons"
