#!/usr/bin/env bash
# Exports the app's web build (apps/mobile/dist-web) unless it is there already.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -f apps/mobile/dist-web/index.html ]; then
  echo "Building the browser app (apps/mobile/dist-web) ..."
  npm run web:build --workspace @mervio/mobile --silent >/dev/null
fi
