#!/usr/bin/env bash
# Makes sure PostgreSQL's server binaries (initdb, pg_ctl, postgres) are there for the tests on PostgreSQL;
# installs Debian's postgresql package with apt-get when we may. Prints the folder of the binaries.
set -euo pipefail

find_bin() {
  for dir in "${ORVEL_PG_BIN:-}" $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -rV); do
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ] && [ -x "$dir/postgres" ]; then echo "$dir"; return 0; fi
  done
  local initdb
  initdb="$(command -v initdb 2>/dev/null || true)"
  if [ -n "$initdb" ] && [ -x "$(dirname "$initdb")/pg_ctl" ]; then dirname "$initdb"; return 0; fi
  return 1
}

if find_bin; then exit 0; fi

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing: installing Debian's postgresql package…" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq --no-install-recommends postgresql postgresql-contrib >&2
  if find_bin; then exit 0; fi
fi

cat >&2 <<'MSG'
The tests on PostgreSQL need its server binaries (initdb, pg_ctl, postgres), and they are not installed.
Install them as root:   apt-get update && apt-get install -y postgresql
or point ORVEL_PG_BIN at the folder that holds them.
MSG
exit 1
