#!/usr/bin/env bash
# Everything, on a fresh clone: installs what is missing, then checks, unit tests, bundles, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 EXPO_UNSTABLE_HEADLESS=1 CI=${CI:-true}

step() { printf '\n=== %s\n' "$*"; }

step "packages";            bash scripts/ensure-deps.sh && bash scripts/ensure-media.sh && bash scripts/ensure-postgres.sh
step "typecheck";           npm run --silent typecheck
step "lint";                npm run --silent lint
step "rules tests";         npm run --silent --workspace @huchuan/baccarat test
step "app unit tests";      npm run --silent --workspace app test
step "service tests";       npm run --silent --workspace service test
step "android bundle";      npm run --silent --workspace app export:android
step "web bundle";          npm run --silent --workspace app export:web
step "console bundle";      npm run --silent --workspace console build
step "browser tests";       npm run --silent --workspace e2e --if-present test
