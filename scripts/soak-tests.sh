#!/usr/bin/env bash
# Runs one suite (app | service | e2e | all) N times in a row while every core is kept busy, and
# stops at the first failure. Not part of `npm test`: it proves the tests wait for events rather
# than for time.  Usage: bash scripts/soak-tests.sh [app|service|e2e|all] [runs]
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 EXPO_UNSTABLE_HEADLESS=1 CI=${CI:-true}

suite=${1:-all}
runs=${2:-10}
case "$suite" in app | service | e2e | all) ;; *)
  echo "usage: $0 [app|service|e2e|all] [runs]" >&2
  exit 2
  ;;
esac
[[ "$runs" =~ ^[1-9][0-9]*$ ]] || { echo "runs must be a positive whole number" >&2; exit 2; }
command -v stress-ng >/dev/null || { echo "stress-ng is missing: apt-get install stress-ng" >&2; exit 2; }

logs=$(mktemp -d "${TMPDIR:-/tmp}/soak-tests.XXXXXX")
load_pid=""
stop_load() {
  if [[ -n "$load_pid" ]]; then
    kill "$load_pid" 2>/dev/null || true
    wait "$load_pid" 2>/dev/null || true
    load_pid=""
  fi
}
trap stop_load EXIT
trap 'exit 130' INT TERM

bash scripts/ensure-deps.sh
if [[ "$suite" == e2e || "$suite" == all ]] && [[ ! -f app/dist/index.html ]]; then
  echo "building app/dist for the browser tests"
  npm run --silent --workspace app export:web >"$logs/export-web.log" 2>&1 ||
    { echo "the web build failed, see $logs/export-web.log" >&2; exit 1; }
fi

run_suite() {
  case "$1" in
    app) npm run --silent --workspace app test ;;
    service) npm run --silent --workspace service test ;;
    e2e) npm run --silent --workspace e2e test ;;
    all)
      npm run --silent --workspace app test &&
        npm run --silent --workspace service test &&
        npm run --silent --workspace e2e test
      ;;
  esac
}

cores=$(nproc)
# One busy worker per core for as long as the soak runs; its own time limit outlasts any soak.
stress-ng --cpu "$cores" --timeout 12h --quiet &
load_pid=$!
echo "load: stress-ng --cpu $cores (pid $load_pid); suite: $suite; runs: $runs; logs: $logs"

times=()
passed=0
for ((run = 1; run <= runs; run++)); do
  start=$(date +%s)
  if run_suite "$suite" >"$logs/run-$run.log" 2>&1; then
    status=passed
  else
    status=FAILED
  fi
  seconds=$(($(date +%s) - start))
  times+=("$seconds")
  printf 'run %2d/%d  %-6s  %4d s\n' "$run" "$runs" "$status" "$seconds"
  if [[ "$status" == FAILED ]]; then
    echo "run $run failed; its output: $logs/run-$run.log" >&2
    tail -n 40 "$logs/run-$run.log" >&2
    break
  fi
  passed=$((passed + 1))
done

total=0 min=${times[0]} max=${times[0]}
for t in "${times[@]}"; do
  total=$((total + t))
  ((t < min)) && min=$t
  ((t > max)) && max=$t
done
echo "summary: $suite, $passed of $runs runs passed in a row under $cores busy cores;" \
  "per run min ${min} s, mean $((total / ${#times[@]})) s, max ${max} s; total ${total} s"
((passed == runs))
