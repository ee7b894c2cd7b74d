#!/bin/sh
# Regenerates assets/fonts/*.woff2, the web build's Inter faces, from the TTFs of
# @expo-google-fonts/inter: Latin (with Latin Extended-A for names), the punctuation and
# symbols the app sets, tabular figures kept. Needs fontTools with brotli
# (Debian: apt-get install python3-fonttools python3-brotli). The output is committed.
set -eu
cd "$(dirname "$0")/.."
PYTHON=${PYTHON:-/usr/bin/python3}
UNICODES="U+0020-007E,U+00A0-017F,U+2010-2027,U+2030-203A,U+20AC,U+2122,U+2190-2193,U+21C4,U+2212"
for face in 400Regular 500Medium 600SemiBold 700Bold; do
  "$PYTHON" -m fontTools.subset "node_modules/@expo-google-fonts/inter/$face/Inter_$face.ttf" \
    --unicodes="$UNICODES" \
    --layout-features+=tnum \
    --no-hinting --desubroutinize \
    --flavor=woff2 \
    --output-file="assets/fonts/Inter_$face.woff2"
done
ls -l assets/fonts
