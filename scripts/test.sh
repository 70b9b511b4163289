#!/usr/bin/env bash
# Runs every test stage (type check and lint beside layering and unit, then build and end-to-end)
# and prints how long each took, also when a stage fails. With --setup it first
# installs what the tests need.
set -euo pipefail
cd "$(dirname "$0")/.."

timings=()
typecheck_pid=
lint_pid=
report() {
  local status=$?
  # A type check or lint still running when a stage failed is not left behind.
  if [ -n "$typecheck_pid" ]; then kill "$typecheck_pid" 2>/dev/null || true; fi
  if [ -n "$lint_pid" ]; then kill "$lint_pid" 2>/dev/null || true; fi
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
# The type check runs on one core beside the layering check and the unit tests;
# its output is shown, and its result counted, once the unit tests are done.
typecheck_log="$(mktemp)"
typecheck_start=$SECONDS
echo "[test] type check (beside the layering check and the unit tests)…"
node node_modules/typescript/bin/tsc -p tsconfig.json --noEmit > "$typecheck_log" 2>&1 &
typecheck_pid=$!
finish_typecheck() {
  local status=0
  wait "$typecheck_pid" || status=$?
  cat "$typecheck_log"
  rm -f "$typecheck_log"
  typecheck_pid=
  if [ $status -eq 0 ]; then
    timings+=("type check (beside the unit tests): $((SECONDS - typecheck_start)) s")
  else
    timings+=("type check (beside the unit tests): failed after $((SECONDS - typecheck_start)) s")
  fi
  return $status
}
# The lint runs the same way, on one core (about a minute; its typed pass holds
# some 3 GB, so it takes no more threads beside the unit tests).
lint_log="$(mktemp)"
lint_start=$SECONDS
echo "[test] lint (beside the layering check and the unit tests)…"
node node_modules/eslint/bin/eslint.js --max-warnings 0 . > "$lint_log" 2>&1 &
lint_pid=$!
finish_lint() {
  local status=0
  wait "$lint_pid" || status=$?
  cat "$lint_log"
  rm -f "$lint_log"
  lint_pid=
  if [ $status -eq 0 ]; then
    timings+=("lint (beside the unit tests): $((SECONDS - lint_start)) s")
  else
    timings+=("lint (beside the unit tests): failed after $((SECONDS - lint_start)) s")
  fi
  return $status
}
unit_status=0
{ stage layers node scripts/check-layers.mjs && stage unit npx vitest run; } || unit_status=$?
typecheck_status=0
finish_typecheck || typecheck_status=$?
lint_status=0
finish_lint || lint_status=$?
[ $unit_status -eq 0 ] || exit $unit_status
[ $typecheck_status -eq 0 ] || exit $typecheck_status
[ $lint_status -eq 0 ] || exit $lint_status
stage build node scripts/build.mjs
stage e2e npx vitest run --config vitest.e2e.config.ts
