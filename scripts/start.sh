#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it from the demo tracking server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
# The base map of the demo city comes from the demo server, unless the environment says otherwise.
demo_tiles='http://127.0.0.1:18103/tiles/{z}/{x}/{y}.png'
VITE_OSM_TILE_URL=${VITE_OSM_TILE_URL:-$demo_tiles} npx vite build --logLevel warn
exec npx tsx server/main.ts --app dist "$@"
