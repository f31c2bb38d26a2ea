#!/usr/bin/env bash
# Makes sure Debian's Chromium is there for the end-to-end tests; installs it with apt-get when we may.
set -euo pipefail

found=""
for candidate in "${ORVEL_CHROMIUM:-}" "$(command -v chromium 2>/dev/null || true)" /usr/bin/chromium; do
  if [ -n "$candidate" ] && [ -x "$candidate" ]; then found="$candidate"; break; fi
done

if [ -n "$found" ]; then
  exit 0
fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing: installing Debian's chromium package…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends chromium fonts-noto-color-emoji >/dev/null
  command -v chromium >/dev/null && exit 0
fi

cat >&2 <<'MSG'
The end-to-end tests need Debian's Chromium, and it is not installed.
Install it as root:   apt-get update && apt-get install -y chromium
or point ORVEL_CHROMIUM at another Chromium binary.
MSG
exit 1
