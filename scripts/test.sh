#!/usr/bin/env bash
# Everything, on a fresh clone: installs what is missing, then checks, unit tests, bundles, browser tests.
# Steps that do not need each other run side by side; each step's output is printed whole when its
# group ends, and the run fails when any step failed.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 EXPO_UNSTABLE_HEADLESS=1 CI=${CI:-true}

logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT
names=()
pids=()

# begin NAME COMMAND…: starts one step in the background, its output into its own log.
begin() {
  local name=$1
  shift
  ("$@") >"$logs/${#names[@]}.log" 2>&1 &
  names+=("$name")
  pids+=($!)
}

# Waits for the steps begun since the last group, prints them in order, stops the run on a failure.
group() {
  local failed=() i rc
  for i in "${!pids[@]}"; do
    rc=0
    wait "${pids[$i]}" || rc=$?
    printf '\n=== %s (%s, %s s into the run)\n' "${names[$i]}" "$([ "$rc" = 0 ] && echo ok || echo "exit $rc")" "$SECONDS"
    cat "$logs/$i.log"
    [ "$rc" = 0 ] || failed+=("${names[$i]}")
  done
  rm -f "$logs"/*.log
  names=()
  pids=()
  if ((${#failed[@]})); then
    printf '\nFailed: %s\n' "${failed[*]}"
    exit 1
  fi
}

printf '=== packages\n'
bash scripts/ensure-deps.sh
bash scripts/ensure-media.sh
bash scripts/ensure-postgres.sh
bash scripts/ensure-haproxy.sh

begin "typecheck" npm run --silent typecheck
begin "lint" npm run --silent lint
begin "rules tests" npm run --silent --workspace @huchuan/baccarat test
begin "app unit tests" npm run --silent --workspace app test
begin "service tests" npm run --silent --workspace service test:local
begin "web bundle" npm run --silent --workspace app export:web
begin "console bundle" npm run --silent --workspace console build
group

begin "android bundle" npm run --silent --workspace app export:android
begin "browser tests" npm run --silent --workspace e2e --if-present test
group

# Last and alone: these time a leader's handover and race instances over one database, and the
# groups above would starve them of the processor.
begin "cluster and money tests" npm run --silent --workspace service test:cluster
begin "service tests on PostgreSQL" npm run --silent --workspace service test:postgres
group
printf '\nEverything passed in %s s.\n' "$SECONDS"
