#!/usr/bin/env bash
# Makes sure an ffmpeg binary is there for the poster tests and the media fixtures; installs Debian's ffmpeg
# with apt-get when we may. ORVEL_FFMPEG, when set and not empty, names the binary to look for.
set -euo pipefail

have_ffmpeg() {
  local candidate="${ORVEL_FFMPEG:-ffmpeg}"
  [ -n "$candidate" ] || candidate=ffmpeg
  command -v "$candidate" >/dev/null 2>&1 && "$candidate" -hide_banner -version >/dev/null 2>&1
}

if have_ffmpeg; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ffmpeg for the media tests…"
  export DEBIAN_FRONTEND=noninteractive
  # Other installs may hold the package lock for a while; wait for it rather than fail.
  apt-get -o DPkg::Lock::Timeout=300 update -qq
  apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends ffmpeg >/dev/null
  if have_ffmpeg; then exit 0; fi
fi

cat >&2 <<'MSG'
The media tests need ffmpeg, and it is not installed.
Install it as root:   apt-get update && apt-get install -y ffmpeg
or point ORVEL_FFMPEG at another ffmpeg binary.
MSG
exit 1
