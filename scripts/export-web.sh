#!/usr/bin/env bash
# Exports the web build into dist/ (a static single-page app).
set -euo pipefail
source "$(dirname "$0")/lib.sh"

ensure_deps
rm -rf dist
# Tree shaking drops the parts of Paper, react-native-web and the colour utilities that the app
# never imports: about 45 KB of the first load, gzipped. The browser tests run against this build.
EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_UNSTABLE_TREE_SHAKING=1 \
  expo_cli export --platform web --output-dir dist "$@"
[ -f dist/index.html ] || die "the web export wrote no dist/index.html"
# The app's icon set stands in for MaterialCommunityIcons (metro.config.js); its first glyph
# name or its 1.3 MB font in the build means the stand-in has been bypassed.
if grep -rqs '"ab-testing"' dist/_expo || find dist -name 'MaterialCommunityIcons*' | grep -q .; then
  die "the web build holds the full MaterialCommunityIcons set; see metro.config.js"
fi
