#!/usr/bin/env bash
# Makes the two videos of the status tests, committed in e2e/status-videos/ (so reading them needs no ffmpeg):
# one exactly a minute long and one half a second longer, of 16 × 16 frames at one frame a second.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-ffmpeg.sh >&2
ff() { "${ORVEL_FFMPEG:-ffmpeg}" -hide_banner -loglevel error -nostdin -y "$@"; }
out=e2e/status-videos
mkdir -p "$out"
ff -f lavfi -i color=c=blue:s=16x16:r=1:d=60 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart "$out/minute.mp4"
ff -f lavfi -i color=c=red:s=16x16:r=2:d=60.5 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -movflags +faststart "$out/minute-and-a-half-second.mp4"
ls -l "$out" >&2
