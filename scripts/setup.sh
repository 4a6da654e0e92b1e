#!/bin/sh
# Installs what Pagelark needs and is missing: the npm packages of the lock file and Chromium;
# with --test, also what only the tests use. Debian's package lists are fetched once, and only
# when something is missing.
set -eu
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "pagelark: installing npm packages from package-lock.json" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi

has_chromium() {
  [ -n "${PAGELARK_CHROMIUM:-}" ] || command -v chromium >/dev/null 2>&1 ||
    command -v chromium-browser >/dev/null 2>&1
}
# The W3C's epubcheck and Calibre check the e-books; the app itself uses Calibre's ebook-convert
# for Kindle books where it is installed, and runs without either.
has_book_tools() {
  [ -f /usr/share/java/epubcheck.jar ] && command -v ebook-convert >/dev/null 2>&1
}

browser=""  # Chromium, with what Debian recommends beside it (its fonts among them)
needed=""   # what else must be there, or this stops
optional="" # tools whose own test is skipped without them
has_chromium || browser="chromium"
if [ "${1:-}" = "--test" ]; then
  has_book_tools || needed="epubcheck calibre"
  # lynx: a small text browser, as an e-reader; wkhtmltopdf: QtWebKit, as a large e-reader's
  command -v lynx >/dev/null 2>&1 || optional="lynx"
  command -v wkhtmltoimage >/dev/null 2>&1 || optional="$optional wkhtmltopdf"
fi

if [ -n "$browser$needed$optional" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  # shellcheck disable=SC2086
  echo "pagelark: installing Debian's$(printf ' %s' $browser $needed $optional)" >&2
  apt-get update -qq >&2
  if [ -n "$browser" ]; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
  fi
  # shellcheck disable=SC2086
  if [ -n "$needed" ]; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $needed >&2
  fi
  for package in $optional; do
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >&2 ||
      echo "pagelark: $package could not be installed; its test is skipped" >&2
  done
  exit 0
fi

for package in $optional; do
  echo "pagelark: $package is missing, so its test is skipped ('sudo apt-get install $package')" >&2
done
if ! has_chromium; then
  echo "pagelark: Chromium is missing: run 'sudo apt-get install chromium', or set PAGELARK_CHROMIUM to the browser's executable" >&2
  exit 1
fi
if [ -n "$needed" ]; then
  echo "pagelark: the tests need Debian's epubcheck and calibre: run 'sudo apt-get install epubcheck calibre'" >&2
  exit 1
fi
