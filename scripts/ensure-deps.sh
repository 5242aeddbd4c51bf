#!/usr/bin/env bash
# Installs the workspace's packages on a fresh clone, or when the lock file's contents have changed since
# the last install. Contents, not times: a checkout or merge rewrites the file without changing it, and a
# needless `npm ci` empties node_modules under whatever is running from it.
set -euo pipefail
cd "$(dirname "$0")/.."
# Commit subjects are checked by the project's own hook (area first, short).
if git rev-parse --is-inside-work-tree >/dev/null 2>&1 && [ "$(git config core.hooksPath)" != .githooks ]; then
  git config core.hooksPath .githooks
fi
lock=$(sha256sum package-lock.json | cut -d' ' -f1)
stamp=node_modules/.lock-sha256
[ -f "$stamp" ] && [ "$(cat "$stamp")" = "$lock" ] && exit 0
# A tree installed before the stamp existed, and not older than the lock file.
if [ ! -f "$stamp" ] && [ -f node_modules/.package-lock.json ] && [ ! package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "$lock" > "$stamp"
  exit 0
fi
# On stderr: commands whose output scripts read (npm run admin -- publish-key) run this first.
echo "Installing packages (npm ci)…" >&2
npm ci --no-audit --no-fund >&2
echo "$lock" > "$stamp"
