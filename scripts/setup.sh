#!/bin/sh
# Installs what Pagelark needs and is missing: the npm packages of the lock file and Chromium;
# with --test, also what only the tests use.
set -eu
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "pagelark: installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi

# The tests also drive lynx, a small text browser, as an e-reader; without it that test is skipped.
if [ "${1:-}" = "--test" ] && ! command -v lynx >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "pagelark: installing Debian's lynx for the tests" >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq lynx; } >&2 ||
      echo "pagelark: lynx could not be installed; its test is skipped" >&2
  else
    echo "pagelark: lynx is missing, so its test is skipped ('sudo apt-get install lynx')" >&2
  fi
fi

# The tests check e-books with the W3C's epubcheck and open them in Calibre; the app uses Calibre's
# ebook-convert for Kindle books where it is installed, and runs without either.
if [ "${1:-}" = "--test" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1 &&
  { [ ! -f /usr/share/java/epubcheck.jar ] || ! command -v ebook-convert >/dev/null 2>&1; }; then
  echo "pagelark: installing Debian's epubcheck and calibre for the tests" >&2
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends epubcheck calibre >&2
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
