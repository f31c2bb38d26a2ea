#!/usr/bin/env bash
# Makes sure coturn's turnserver is there for the end-to-end test of calls through a relay; installs Debian's
# coturn with apt-get when we may. ORVEL_TURNSERVER, when set, names the binary to look for.
set -euo pipefail

have_turnserver() {
  local candidate
  for candidate in "${ORVEL_TURNSERVER:-}" "$(command -v turnserver 2>/dev/null || true)" /usr/bin/turnserver; do
    if [ -n "$candidate" ] && [ -x "$candidate" ]; then return 0; fi
  done
  return 1
}

if have_turnserver; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's coturn for the calls through a relay…"
  export DEBIAN_FRONTEND=noninteractive
  # Other installs may hold the package lock for a while; wait for it rather than fail.
  apt-get -o DPkg::Lock::Timeout=300 update -qq
  # The tests start their own turnserver; the package's service is never started (no init system runs here).
  apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends coturn >/dev/null
  if have_turnserver; then exit 0; fi
fi

cat >&2 <<'MSG'
The end-to-end test of calls through a relay needs coturn's turnserver, and it is not installed.
Install it as root:   apt-get update && apt-get install -y coturn
or point ORVEL_TURNSERVER at another turnserver binary.
MSG
exit 1
