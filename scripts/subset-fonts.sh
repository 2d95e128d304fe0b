#!/usr/bin/env bash
# Writes src/theme/fonts/ from @fontsource/lato: the same Latin-1 faces without their
# TrueType hinting, which phones do not use and which was nearly half of every file, renamed
# "Jalo Text" as the licence asks of a modified font.
# Needs fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli).
# Run from the project root after upgrading @fontsource/lato; the output is committed.
set -euo pipefail
src=node_modules/@fontsource/lato/files
out=src/theme/fonts
# The code points @fontsource's "latin" files cover.
latin='U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
for face in 300-normal 400-normal 400-italic 700-normal 900-normal; do
  /usr/bin/python3 -m fontTools.subset "$src/lato-latin-$face.woff2" \
    --unicodes="$latin" --no-hinting --flavor=woff2 --layout-features='*' \
    --output-file="$out/jalo-text-$face.woff2"
done
# A modified face may not carry the reserved name (OFL, section 3): the files are renamed.
/usr/bin/python3 - "$out" <<'PY'
import sys, glob
from fontTools.ttLib import TTFont
for path in glob.glob(sys.argv[1] + '/*.woff2'):
    font = TTFont(path)
    for rec in font['name'].names:
        if rec.nameID in (1, 3, 4, 6, 16, 18, 21):
            rec.string = str(rec.toUnicode()).replace('Lato', 'Jalo Text').replace('Jalo Text-', 'JaloText-')
    font.save(path)
PY
cp node_modules/@fontsource/lato/LICENSE "$out/OFL.txt"
ls -l "$out"
