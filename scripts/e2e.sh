#!/usr/bin/env bash
# The end-to-end run: every test but the calls on the machine's network, then the call tests inside a
# loopback-only network namespace (scripts/loopback-only.sh). Arguments go to both Playwright runs.
set -uo pipefail
cd "$(dirname "$0")/.."

npx playwright test --project=main --pass-with-no-tests "$@"
main=$?
bash scripts/loopback-only.sh npx playwright test --project=calls --pass-with-no-tests "$@"
calls=$?
[ "$main" -eq 0 ] && [ "$calls" -eq 0 ]
