#!/usr/bin/env bash
# Starts the Expo dev server: the web build on http://127.0.0.1:8081, and the bundle for phones.
# VANTOR_LAN=1 listens on the local network so that a phone on the same Wi-Fi can connect, and
# prints the address to enter on it.
set -euo pipefail
source "$(dirname "$0")/lib.sh"

ensure_deps

port=8081
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  case "${args[$i]}" in
    --port | -p) port="${args[$((i + 1))]:-$port}" ;;
    --port=*) port="${args[$i]#--port=}" ;;
  esac
done

# A browser can open where there is a desktop: always on a Mac, on Linux with a display. Over
# SSH or on a headless box, opening one would fail and take the server down with it.
can_open_browser() {
  [ "$(uname -s)" = Darwin ] && return 0
  [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && command -v xdg-open >/dev/null
}

# This machine's IPv4 addresses on its networks, one a line, the loopback left out.
local_addresses() {
  node -e '
    for (const [name, nets] of Object.entries(require("os").networkInterfaces())) {
      for (const net of nets ?? []) {
        if (net.family === "IPv4" && !net.internal) console.log(`${net.address}  (${name})`);
      }
    }'
}

# The address Expo would choose for the phones, unless REACT_NATIVE_PACKAGER_HOSTNAME says.
lan_address() {
  if [ -n "${REACT_NATIVE_PACKAGER_HOSTNAME:-}" ]; then
    echo "$REACT_NATIVE_PACKAGER_HOSTNAME"
    return
  fi
  node -e '
    const { createRequire } = require("module");
    const cli = createRequire(require.resolve("expo/package.json"))
      .resolve("@expo/cli/package.json");
    const { lanNetworkSync } = createRequire(cli)("lan-network");
    try { console.log(lanNetworkSync({ noDhcp: true }).address); } catch { console.log("127.0.0.1"); }
  ' 2>/dev/null || echo 127.0.0.1
}

web=()
if can_open_browser; then web=(--web); fi

if [ "${VANTOR_LAN:-0}" = "1" ]; then
  address="$(lan_address)"
  # Expo puts the same address into what the phone loads.
  export REACT_NATIVE_PACKAGER_HOSTNAME="$address"
  say "Starting the dev server on the local network (a phone can connect)"
  cat <<MSG
    On the phone, in the app's "Enter URL manually":  http://$address:$port
    In a browser on this network:                     http://$address:$port

    If $address is a VPN's or Docker's address, not your Wi-Fi's, stop (Ctrl+C) and start
    again with the right one, e.g. REACT_NATIVE_PACKAGER_HOSTNAME=192.168.1.20 VANTOR_LAN=1 npm start.
    This machine's addresses:
$(local_addresses | sed 's/^/      /')
MSG
  exec "$ROOT/node_modules/.bin/expo" start "${web[@]}" --lan "$@"
else
  say "Starting the dev server on http://127.0.0.1:$port (VANTOR_LAN=1 for a phone on your network)"
  if [ ${#web[@]} -eq 0 ]; then
    echo "    No browser to open here: once it is up, open http://127.0.0.1:$port in one."
  fi
  exec "$ROOT/node_modules/.bin/expo" start "${web[@]}" --localhost "$@"
fi
