#!/usr/bin/env bash
# Installs what a fresh machine needs: Debian's chromium (for the Chromium shell and the browser tests),
# unicode-data (the source of the reader's case-folding table), openssl (the SQL Server stand-in's
# certificates), python3 (the stand-in of the local data service) and the npm packages pinned in package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || need_apt+=(chromium)
[ -f /usr/share/unicode/CaseFolding.txt ] || need_apt+=(unicode-data)
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
[ -x /usr/bin/python3 ] || need_apt+=(python3)
if [ ${#need_apt[@]} -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  export DEBIAN_FRONTEND=noninteractive
  $sudo apt-get update
  $sudo apt-get install -y --no-install-recommends "${need_apt[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
