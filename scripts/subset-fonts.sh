#!/bin/sh
# Regenerates the app's Inter faces from the TTFs of @expo-google-fonts/inter: Latin (with Latin
# Extended-A for names), the punctuation and symbols the app sets, tabular figures kept.
#   assets/fonts/*.woff2  the web build's faces, loaded at start
#   assets/fonts/*.ttf    the devices' faces, embedded at build time by the expo-font plugin; each
#                         face is its own family named as the theme names it ("Inter_400Regular"),
#                         so that the name resolves on iOS (PostScript name) and on Android (file)
# Needs fontTools with brotli (Debian: apt-get install python3-fonttools python3-brotli). The
# output is committed.
set -eu
cd "$(dirname "$0")/.."
PYTHON=${PYTHON:-/usr/bin/python3}
UNICODES="U+0020-007E,U+00A0-017F,U+2010-2027,U+2030-203A,U+20AC,U+2122,U+2190-2193,U+21C4,U+2212"
for face in 400Regular 500Medium 600SemiBold 700Bold; do
  for flavor in woff2 ttf; do
    if [ "$flavor" = woff2 ]; then flavor_arg="--flavor=woff2"; else flavor_arg=""; fi
    # shellcheck disable=SC2086
    "$PYTHON" -m fontTools.subset "node_modules/@expo-google-fonts/inter/$face/Inter_$face.ttf" \
      --unicodes="$UNICODES" \
      --layout-features+=tnum \
      --no-hinting --desubroutinize \
      $flavor_arg \
      --output-file="assets/fonts/Inter_$face.$flavor"
  done
  "$PYTHON" - "assets/fonts/Inter_$face.ttf" "Inter_$face" <<'PY'
import sys
from fontTools.ttLib import TTFont

path, name = sys.argv[1], sys.argv[2]
font = TTFont(path)
table = font["name"]
# One family per face: family, full and PostScript name are the theme's name, style "Regular";
# the typographic family (which would group the weights again) is dropped.
table.names = [n for n in table.names if n.nameID not in (1, 2, 4, 6, 16, 17)]
for name_id, value in ((1, name), (2, "Regular"), (4, name), (6, name)):
    table.setName(value, name_id, 3, 1, 0x409)
    table.setName(value, name_id, 1, 0, 0)
font["OS/2"].fsSelection = (font["OS/2"].fsSelection & ~0b1100001) | 0b1000000
font["head"].macStyle = 0
font.save(path)
PY
done
ls -l assets/fonts
