# Shared by the scripts in this folder: source it, don't run it.

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$ROOT"

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_BONJOUR=0
# Otherwise `expo start` rewrites tsconfig.json.
export EXPO_NO_TYPESCRIPT_SETUP=1
# The dev server would fetch React Native DevTools' desktop shell at the first page load, which
# offline only prints a warning; the debugger then opens in the browser instead.
export EXPO_UNSTABLE_HEADLESS=1
# Metro and Jest cache under $TMPDIR; keeping it in the project makes runs repeatable and cleanable.
export TMPDIR="$ROOT/.tmp"
mkdir -p "$TMPDIR"

say() { printf '\n==> %s\n' "$*"; }
die() {
  printf '\nerror: %s\n' "$*" >&2
  exit 1
}

# npm ci on a fresh checkout, or when package-lock.json changed since the last install.
ensure_deps() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] ||
    [ package-lock.json -nt node_modules/.package-lock.json ]; then
    say "Installing dependencies (npm ci)"
    npm ci --no-audit --no-fund || die "npm ci failed"
  fi
}

expo_cli() {
  "$ROOT/node_modules/.bin/expo" "$@"
}

find_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] && { echo "$CHROMIUM_PATH"; return 0; }
    return 1
  fi
  command -v chromium || command -v chromium-browser
}
