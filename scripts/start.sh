#!/usr/bin/env bash
# The whole room on one machine: packages, the app's web build, then the service (database, demo data, stream) serving it.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 EXPO_UNSTABLE_HEADLESS=1
bash scripts/ensure-deps.sh
npm run --silent --workspace app export:web
exec npm run --silent --workspace service start
