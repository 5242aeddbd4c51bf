#!/usr/bin/env bash
# Installs PostgreSQL 15's server binaries from Debian's packages when they are missing: the store's
# PostgreSQL backend is tested on a throw-away cluster, and operators may run the room on it. Only the
# binaries are needed; Debian's package starts a system-wide cluster, which is stopped again.
# Everything it says goes to stderr. Without root or apt-get it says what to install and goes on.
set -euo pipefail
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n1 || true)
[ -n "$bin" ] && [ -x "$bin/initdb" ] && [ -x "$bin/postgres" ] && exit 0
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The PostgreSQL tests need: postgresql-15 (Debian: sudo apt-get install postgresql-15)" >&2
  exit 0
fi
echo "Installing PostgreSQL for the store's tests (apt-get)…" >&2
export DEBIAN_FRONTEND=noninteractive
apt_get() { apt-get -o DPkg::Lock::Timeout=300 "$@"; }
{
  apt_get update -qq
  # Debian 12 names 15 directly; later releases carry their own major under the generic name.
  if apt-cache show postgresql-15 >/dev/null 2>&1; then pkg=postgresql-15; else pkg=postgresql; fi
  apt_get install -y -qq --no-install-recommends "$pkg"
} >&2
if command -v systemctl >/dev/null 2>&1; then systemctl disable --now postgresql >/dev/null 2>&1 || true; fi
