#!/usr/bin/env bash
# Exports the web build into dist/ (a static single-page app).
set -euo pipefail
source "$(dirname "$0")/lib.sh"

ensure_deps
rm -rf dist
expo_cli export --platform web --output-dir dist "$@"
[ -f dist/index.html ] || die "the web export wrote no dist/index.html"
