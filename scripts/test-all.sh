#!/usr/bin/env bash
# Everything CI checks: types, lint, dead exports, unit tests, the web export, the browser tests
# in Chromium, every benchmark at tiny sizes (that it runs, not its figures), the Android and iOS
# bundles and the generated native configuration. Runs every step even after a failure, then
# exits non-zero if any failed.
set -uo pipefail
source "$(dirname "$0")/lib.sh"

CHROMIUM="$(find_chromium)" || die "No Chromium found for the browser tests.
  Install it with:  apt-get update && apt-get install -y chromium
  or point CHROMIUM_PATH at a Chromium or Chrome executable."
export CHROMIUM_PATH="$CHROMIUM"

ensure_deps

passed=0
failed=0
summary=()
run_started=$SECONDS

# step NAME COMMAND...: runs one step, remembers its outcome and time.
step() {
  local name="$1" started=$SECONDS status
  shift
  say "$name"
  "$@"
  status=$?
  local took=$((SECONDS - started))
  if [ "$status" -eq 0 ]; then
    summary+=("$(printf '  %-10s ok      %4ss' "$name" "$took")")
  else
    summary+=("$(printf '  %-10s FAILED  %4ss' "$name" "$took")")
  fi
  return "$status"
}

# count NAME FILE STATUS: adds the "N passed, N failed" line that a runner printed into FILE;
# a runner that failed without counting a failure (it crashed, found no tests) counts as one.
count() {
  local line p=0 f=0
  line="$(grep -sE '^[a-z0-9]+: [0-9]+ passed, [0-9]+ failed' "$2" | tail -1)"
  if [ -n "$line" ]; then
    p="$(sed -E 's/^[a-z0-9]+: ([0-9]+) passed.*/\1/' <<<"$line")"
    f="$(sed -E 's/.* ([0-9]+) failed.*/\1/' <<<"$line")"
  fi
  if [ "$3" -ne 0 ] && [ "$f" -eq 0 ]; then
    echo "$1: exited with status $3; counted as 1 failed"
    f=1
  fi
  passed=$((passed + p))
  failed=$((failed + f))
}

# A static check counts as one test.
check() {
  if step "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); fi
}

jest_run() {
  local out="$TMPDIR/jest-results.json"
  rm -f "$out"
  "$ROOT/node_modules/.bin/jest" --ci --json --outputFile "$out"
  local status=$?
  node -e '
    const fs = require("fs");
    let r;
    try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch { r = null; }
    if (!r) { console.log("jest: 0 passed, 1 failed"); process.exit(0); }
    const failed = r.numFailedTests + r.numRuntimeErrorTestSuites;
    const extra = r.numPendingTests ? `, ${r.numPendingTests} skipped` : "";
    console.log(`jest: ${r.numPassedTests} passed, ${failed} failed${extra}`);
  ' "$out" | tee "$TMPDIR/jest-count.txt"
  return "$status"
}

e2e_run() {
  "$ROOT/node_modules/.bin/playwright" test 2>&1 | tee "$TMPDIR/e2e-output.txt"
}

benches_run() {
  node bench/smoke.mjs --no-build 2>&1 | tee "$TMPDIR/benches-output.txt"
}

native_run() {
  node scripts/native-export-check.mjs 2>&1 | tee "$TMPDIR/native-output.txt"
}

prebuild_run() {
  node scripts/prebuild-check.mjs 2>&1 | tee "$TMPDIR/prebuild-output.txt"
}

check typecheck npm run --silent typecheck
check lint npm run --silent lint
check deadcode npm run --silent deadcode

rm -f "$TMPDIR"/{jest-count,e2e-output,benches-output,native-output,prebuild-output}.txt

step jest jest_run
count jest "$TMPDIR/jest-count.txt" $?

if step export bash scripts/export-web.sh; then
  step e2e e2e_run
  count e2e "$TMPDIR/e2e-output.txt" $?
  step benches benches_run
  count benches "$TMPDIR/benches-output.txt" $?
else
  for name in e2e benches; do
    echo "$name: skipped, the web export failed"
    summary+=("$(printf '  %-10s skipped (no web build)' "$name")")
    failed=$((failed + 1))
  done
fi

step native native_run
count native "$TMPDIR/native-output.txt" $?

step prebuild prebuild_run
count prebuild "$TMPDIR/prebuild-output.txt" $?

say "Summary ($((SECONDS - run_started))s)"
printf '%s\n' "${summary[@]}"
for f in jest-count.txt e2e-output.txt benches-output.txt native-output.txt prebuild-output.txt; do
  [ -f "$TMPDIR/$f" ] && grep -hE '^[a-z0-9]+: [0-9]+ passed, [0-9]+ failed' "$TMPDIR/$f" | tail -1
done
echo "total: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
