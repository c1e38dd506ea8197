#!/usr/bin/env bash
# Starts the Expo dev server: the web build on http://127.0.0.1:8081, and the bundle for phones.
# VANTOR_LAN=1 listens on the local network so that a phone on the same Wi-Fi can connect.
set -euo pipefail
source "$(dirname "$0")/lib.sh"

ensure_deps

if [ "${VANTOR_LAN:-0}" = "1" ]; then
  say "Starting the dev server on the local network (a phone can connect)"
  exec "$ROOT/node_modules/.bin/expo" start --web --lan "$@"
else
  say "Starting the dev server on http://127.0.0.1:8081 (VANTOR_LAN=1 for a phone on your network)"
  exec "$ROOT/node_modules/.bin/expo" start --web --localhost "$@"
fi
