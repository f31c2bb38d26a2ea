#!/usr/bin/env bash
# Makes the small media files the server tests read (committed in server/test/fixtures/, so the tests need no
# ffmpeg to read them). Run it again after changing a recipe: bash scripts/media-fixtures.sh
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-ffmpeg.sh
ff() { "${ORVEL_FFMPEG:-ffmpeg}" -hide_banner -loglevel error -nostdin -y "$@"; }
out=server/test/fixtures
mkdir -p "$out"

# Pictures: 8×8 of one colour, the smallest each encoder makes.
ff -f lavfi -i color=c=red:s=8x8:d=1 -frames:v 1 "$out/photo.jpg"
ff -f lavfi -i color=c=green:s=8x8:d=1 -frames:v 1 "$out/picture.png"
ff -f lavfi -i color=c=blue:s=8x8:d=1 -frames:v 1 "$out/picture.gif"
ff -f lavfi -i color=c=white:s=8x8:d=1 -frames:v 1 -c:v libwebp -lossless 1 "$out/picture.webp"

# Sound: a tenth of a second of a tone, at the lowest rates each format takes.
tone=(-f lavfi -i sine=frequency=440:duration=0.1:sample_rate=8000)
ff "${tone[@]}" -c:a libmp3lame -b:a 8k "$out/tone.mp3"
ff "${tone[@]}" -ar 8000 -ac 1 -c:a pcm_u8 "$out/tone.wav"
ff "${tone[@]}" -ar 48000 -c:a libopus -b:a 6k "$out/tone.opus.ogg"
ff "${tone[@]}" -ar 48000 -c:a libopus -b:a 6k -f webm "$out/tone.weba"
ff "${tone[@]}" -c:a aac -b:a 8k -f ipod "$out/tone.m4a"

# A picture clip: 16×16, a few frames, no sound.
ff -f lavfi -i testsrc=s=16x16:r=5:d=0.4 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart "$out/clip.mp4"

# Poster sources: a wide clip, a tall one in WebM, a wide picture turned upright by its rotation, 2 s at 5 frames a second.
ff -f lavfi -i testsrc=s=160x90:r=5:d=2 -c:v libx264 -preset ultrafast -pix_fmt yuv420p "$out/clip-16x9.mp4"
ff -f lavfi -i testsrc=s=90x160:r=5:d=2 -c:v libvpx -b:v 50k "$out/clip-9x16.webm"
ff -i "$out/clip-16x9.mp4" -c copy -metadata:s:v:0 rotate=90 "$out/clip-rotated.mp4"

# Not media, or not shown: a document, a drawing with script, a page, text, and bytes that name nothing.
printf '%%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%%%EOF\n' > "$out/document.pdf"
printf '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script></svg>\n' > "$out/drawing.svg"
printf '<!doctype html><html><body><script>alert(document.cookie)</script></body></html>\n' > "$out/page.html.jpg"
printf 'Просто текст.\n' > "$out/notes.txt"
printf 'ORVEL\0\1\2\3 nothing to see here\n' > "$out/unknown.mp4"
ls -l "$out"
