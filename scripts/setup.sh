#!/bin/sh
# Installs what Pagelark needs and is missing: the npm packages of the lock file and Chromium.
set -eu
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "pagelark: installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi

if [ -n "${PAGELARK_CHROMIUM:-}" ]; then
  exit 0
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "pagelark: installing Debian's chromium" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  exit 0
fi
echo "pagelark: Chromium is missing: run 'sudo apt-get install chromium', or set PAGELARK_CHROMIUM to the browser's executable" >&2
exit 1
