#!/usr/bin/env bash
# Makes sure Debian's Chromium and a colour emoji font are there for the end-to-end tests; installs them
# with apt-get when we may.
set -euo pipefail

have_chromium() {
  local candidate
  for candidate in "${ORVEL_CHROMIUM:-}" "$(command -v chromium 2>/dev/null || true)" /usr/bin/chromium; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then return 0; fi
  done
  return 1
}

# The page draws emoji with "Noto Color Emoji"; without it they render as grey outlines.
have_emoji_font() {
  if command -v fc-list >/dev/null 2>&1; then
    fc-list 2>/dev/null | grep -qi 'Noto Color Emoji' && return 0
  fi
  dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q 'install ok installed'
}

missing=()
have_chromium || missing+=(chromium)
have_emoji_font || missing+=(fonts-noto-color-emoji)

if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the end-to-end tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  if have_chromium && have_emoji_font; then exit 0; fi
fi

cat >&2 <<MSG
The end-to-end tests need Debian's Chromium and its colour emoji font; missing: ${missing[*]}.
Install them as root:   apt-get update && apt-get install -y chromium fonts-noto-color-emoji
or point ORVEL_CHROMIUM at another Chromium binary.
MSG
exit 1
