#!/usr/bin/env bash
# Installs everything, then runs every check and test: type-check, lint, unit, integration and e2e tests.
# The build comes before the tests: it writes the generated page and bridge scripts the sources' road
# reads, and the application folder app/dist that the build's own tests start.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck
npm run lint
npm run build
npm test
