#!/usr/bin/env bash
# Runs a command inside a new network namespace that has only the loopback interface, so the servers, the
# browsers and their calls reach nothing but 127.0.0.1 (every ICE candidate is a loopback one, no mDNS goes
# out). As root `unshare -n`, otherwise in a user namespace of our own (`unshare -rn`). Where no namespace can
# be made, the command runs as it is and says so.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 command [arguments…]" >&2
  exit 2
fi

# Already inside (a nested call): nothing more to isolate.
if [ "${ORVEL_NETNS:-}" = loopback ]; then exec "$@"; fi

if [ "$(id -u)" -eq 0 ]; then flags=(-n); else flags=(-r -n); fi

# The probe makes a namespace and brings its loopback up, as the real run will.
if command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 &&
  unshare "${flags[@]}" sh -c 'ip link set lo up' >/dev/null 2>&1; then
  exec unshare "${flags[@]}" env ORVEL_NETNS=loopback sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi

echo "Note: no network namespace could be made here (unshare ${flags[*]}); running on the machine's own network." >&2
exec "$@"
