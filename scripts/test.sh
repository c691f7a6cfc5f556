#!/usr/bin/env bash
# Type-checks every part, then runs the unit and end-to-end tests with Node's test runner.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
for project in tsconfig.json src/tsconfig.json hosts/*/tsconfig.json; do
  [ -f "$project" ] && tsc -p "$project"
done
[ "${1:-}" = "--typecheck-only" ] && exit 0
shopt -s nullglob
exec node --import tsx --test --test-timeout=180000 test/unit/*.test.ts hosts/*/test/*.test.ts test/e2e/*.test.ts
