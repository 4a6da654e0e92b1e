#!/bin/sh
# Installs what Pagelark needs and is missing: the npm packages of the lock file and Chromium;
# with --test, also what only the tests use.
set -eu
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "pagelark: installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi

# With --test, what only the tests use: each missing tool's test is skipped, and says so.
test_tool() { # command, Debian package, what it is
  if command -v "$1" >/dev/null 2>&1; then return 0; fi
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "pagelark: installing Debian's $2 ($3) for the tests" >&2
    { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$2"; } >&2 ||
      echo "pagelark: $2 could not be installed; its test is skipped" >&2
  else
    echo "pagelark: $1 is missing, so its test is skipped ('sudo apt-get install $2')" >&2
  fi
}
if [ "${1:-}" = "--test" ]; then
  test_tool lynx lynx "a small text browser, as an e-reader"
  test_tool wkhtmltoimage wkhtmltopdf "QtWebKit, as a large e-reader's browser"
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
