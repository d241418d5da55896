#!/usr/bin/env bash
# Installs everything, builds the offline counter page and starts the application on the Chromium
# shell against the stand-in hosted site with its demo counter page. Arguments go to the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build:pages
exec node --import tsx scripts/start-demo.ts "$@"
