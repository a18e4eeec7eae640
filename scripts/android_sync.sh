#!/usr/bin/env bash
# Builds the web app and copies it into the Android project, with the network security config
# made from the same server settings. Needs no Android SDK; the APK is built in Android Studio.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
out=${APP_OUT_DIR:-dist}
APP_OUT_DIR=$out APP_PRECOMPRESS=false npx vite build --logLevel warn
npx tsx scripts/android_network_config.ts
npx cap sync android
