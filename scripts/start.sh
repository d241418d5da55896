#!/usr/bin/env bash
# Installs everything and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck
echo "The counter window is not runnable yet on this machine; the checks above passed."
