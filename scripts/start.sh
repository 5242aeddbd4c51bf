#!/usr/bin/env bash
# The whole room on one machine: packages, the app's web build, then the service (database, demo data, stream) serving it.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_DEPENDENCY_VALIDATION=1 EXPO_UNSTABLE_HEADLESS=1
bash scripts/ensure-deps.sh
bash scripts/ensure-media.sh
# The web build speaks to the address members use, when the operator names one.
if [[ -n "${PUBLIC_URL:-}" && -z "${EXPO_PUBLIC_API_BASE_URL:-}" ]]; then export EXPO_PUBLIC_API_BASE_URL="$PUBLIC_URL"; fi
npm run --silent --workspace app export:web
npm run --silent --workspace console build
exec npm run --silent --workspace service start
