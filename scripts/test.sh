#!/usr/bin/env bash
# Runs every test stage in order (type check, layering, unit, build, end-to-end) and
# prints how long each took, also when a stage fails. With --setup it first
# installs what the tests need.
set -euo pipefail
cd "$(dirname "$0")/.."

timings=()
report() {
  local status=$?
  if [ ${#timings[@]} -gt 0 ]; then
    echo "[test] stage durations:"
    printf '[test]   %s\n' "${timings[@]}"
  fi
  exit $status
}
trap report EXIT

stage() {
  local name=$1
  shift
  local start=$SECONDS
  echo "[test] ${name}…"
  if "$@"; then
    timings+=("${name}: $((SECONDS - start)) s")
  else
    local status=$?
    timings+=("${name}: failed after $((SECONDS - start)) s")
    return $status
  fi
}

if [ "${1:-}" = "--setup" ]; then
  stage setup bash scripts/setup.sh
fi
stage "type check" npx tsc -p tsconfig.json --noEmit
stage layers node scripts/check-layers.mjs
stage unit npx vitest run
stage build node scripts/build.mjs
stage e2e npx vitest run --config vitest.e2e.config.ts
