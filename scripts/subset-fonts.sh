#!/usr/bin/env bash
# Writes src/theme/fonts/ from @fontsource/lato: the same Latin-1 faces without their
# TrueType hinting, which phones do not use and which was nearly half of every file, renamed
# "Jalo Text" as the licence asks of a modified font.
# Needs fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli).
# Run from the project root after upgrading @fontsource/lato; the output is committed.
set -euo pipefail
src=node_modules/@fontsource/lato/files
out=src/theme/fonts
# Two files per face, split by code point: what Portuguese text uses (fetched on every start)
# and the rest of @fontsource's "latin" range (fetched only when such a character shows).
# src/theme/fonts.scss declares the same two ranges: change them together.
core='U+0020-007E,U+00A0,U+00AA-00AB,U+00B0,U+00BA-00BB,U+00C0-00C3,U+00C7-00CA,U+00CD,U+00D3-00D5,U+00DA,U+00DC,U+00E0-00E3,U+00E7-00EA,U+00ED,U+00F3-00F5,U+00FA,U+00FC,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026,U+20AC'
rest='U+0000-001F,U+007F-009F,U+00A1-00A9,U+00AC-00AF,U+00B1-00B9,U+00BC-00BF,U+00C4-00C6,U+00CB-00CC,U+00CE-00D2,U+00D6-00D9,U+00DB,U+00DD-00DF,U+00E4-00E6,U+00EB-00EC,U+00EE-00F2,U+00F6-00F9,U+00FB,U+00FD-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-2012,U+2015-2017,U+201A-201B,U+201E-2021,U+2023-2025,U+2027-206F,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD'
for face in 300-normal 400-normal 400-italic 700-normal 900-normal; do
  for part in core rest; do
    /usr/bin/python3 -m fontTools.subset "$src/lato-latin-$face.woff2" \
      --unicodes="${!part}" --no-hinting --flavor=woff2 --layout-features='*' \
      --output-file="$out/jalo-text-$face-$part.woff2"
  done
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
