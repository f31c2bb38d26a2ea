#!/usr/bin/env bash
# Makes sure curl is there for the transfer benchmarks' baselines; installs Debian's curl with apt-get when we may.
set -euo pipefail

if command -v curl >/dev/null 2>&1; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's curl for the benchmarks…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get -o DPkg::Lock::Timeout=300 update -qq
  apt-get -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends curl >/dev/null
  if command -v curl >/dev/null 2>&1; then exit 0; fi
fi

cat >&2 <<'MSG'
The transfer benchmarks compare against curl, and it is not installed.
Install it as root:   apt-get update && apt-get install -y curl
MSG
exit 1
