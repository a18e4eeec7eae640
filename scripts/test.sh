#!/usr/bin/env bash
# The whole check: lint, types, unit and service tests, build, browser tests.
# Every step runs even after a failure so one run shows everything that is wrong.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser || exit 1

rm -rf .test-summary && mkdir -p .test-summary
failed=()
step() {
  local name=$1
  shift
  echo
  echo "=== $name"
  if ! "$@"; then failed+=("$name"); fi
}

step lint npx eslint .
step format npx prettier --check .
step typecheck npm run --silent typecheck
step unit npx vitest run --reporter=default --reporter=json --outputFile=.test-summary/vitest.json
step e2e bash scripts/e2e.sh
# The Android project takes the build (no SDK needed; the APK is built in Android Studio).
step android bash scripts/android_sync.sh

node scripts/test_summary.mjs
if [ ${#failed[@]} -gt 0 ]; then
  echo "Failed steps: ${failed[*]}"
  exit 1
fi
echo "All steps passed."
