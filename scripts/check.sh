#!/usr/bin/env bash
# Installs everything, then runs every check and test: type-check, lint, unit, integration and e2e tests.
# The offline counter page is built first: the counter window reads its generated scripts.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck
npm run lint
npm run build:pages
npm test
