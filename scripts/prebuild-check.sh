#!/usr/bin/env bash
# Generates the Android and iOS projects in a throw-away copy and checks their network and
# permission settings.
set -euo pipefail
source "$(dirname "$0")/lib.sh"

ensure_deps
exec node scripts/prebuild-check.mjs "$@"
