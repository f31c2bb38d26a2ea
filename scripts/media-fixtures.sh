#!/usr/bin/env bash
# Makes the media files the tests read.
#   bash scripts/media-fixtures.sh       the small ones of the server tests, committed in server/test/fixtures/
#                                        (so reading them needs no ffmpeg); run it again after changing a recipe
#   bash scripts/media-fixtures.sh e2e   the larger ones of the end-to-end tests, made on demand into e2e/media/
#                                        (not committed; e2e/media-files.ts calls this when one is missing)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-ffmpeg.sh >&2
ff() { "${ORVEL_FFMPEG:-ffmpeg}" -hide_banner -loglevel error -nostdin -y "$@"; }

if [ "${1:-}" = e2e ]; then
  out=e2e/media
  mkdir -p "$out"
  tmp="$(mktemp -d "$out/.making-XXXXXX")"
  trap 'rm -rf "$tmp"' EXIT
  # The camera's picture: four quadrants of distinct colours, so a crop or a mirror shows.
  ff -f lavfi -i color=c=red:s=320x240 -f lavfi -i color=c=lime:s=320x240 -f lavfi -i color=c=blue:s=320x240 -f lavfi -i color=c=yellow:s=320x240 \
    -filter_complex '[0][1][2][3]xstack=inputs=4:layout=0_0|w0_0|0_h0|w0_h0' -frames:v 1 -pix_fmt yuv420p "$tmp/camera.y4m"
  # The microphone's sound: 3 s of a tone in bursts of a quarter second, so waveform bars differ.
  ff -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=3" -af "volume='if(lt(mod(t,0.5),0.25),1,0)':eval=frame" -ac 1 -c:a pcm_s16le "$tmp/tones.wav"
  # Videos with sound, wide and tall, in both containers the page plays.
  for shape in 16x9:320x180 9x16:180x320; do
    name="${shape%%:*}" size="${shape#*:}"
    src=(-f lavfi -i "testsrc=s=$size:r=10:d=2" -f lavfi -i "sine=frequency=330:duration=2")
    ff "${src[@]}" -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -b:a 32k -movflags +faststart -shortest "$tmp/clip-$name.mp4"
    ff "${src[@]}" -c:v libvpx -b:v 200k -c:a libopus -b:a 32k -shortest "$tmp/clip-$name.webm"
  done
  for file in "$tmp"/*; do mv -f "$file" "$out/"; done
  ls -l "$out" >&2
  exit 0
fi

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
