#!/usr/bin/env bash
# Builds the app for the e2e ports and runs Playwright. E2E_BASE moves the three demo
# listeners to E2E_BASE+1..3, so that several runs can share one machine. The base map comes
# from the demo server's own tiles (the public OpenStreetMap tiles need the Internet).
set -euo pipefail
cd "$(dirname "$0")/.."
base=${E2E_BASE:-28100}
dir=.e2e-dist-$base
# The debug log is on, so the suite checks that no line of it shows a secret.
APP_OUT_DIR=$dir VITE_DEBUG_LOG=true VITE_SERVER_1_HOST=127.0.0.1:$((base + 1)) VITE_SERVER_2_HOST=127.0.0.1:$((base + 2)) \
  VITE_SERVER_3_HOST=127.0.0.1:$((base + 3)) \
  VITE_OSM_TILE_URL="http://127.0.0.1:$((base + 3))/tiles/{z}/{x}/{y}.png" npx vite build --logLevel warn
E2E_BASE=$base E2E_APP_DIR=$dir npx playwright test "$@"
