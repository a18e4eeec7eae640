#!/usr/bin/env bash
# Installs what is missing, builds the app and serves it from the demo tracking server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npx vite build --logLevel warn
exec npx tsx server/main.ts --app dist "$@"
