#!/usr/bin/env bash
# Installs Debian's haproxy when it is missing: the tests put several service instances behind it, as
# operators do. Only the binary is needed; the package's own service is stopped again.
# Everything it says goes to stderr. Without root or apt-get it says what to install and goes on.
set -euo pipefail
command -v haproxy >/dev/null 2>&1 && exit 0
[ -x /usr/sbin/haproxy ] && exit 0
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The multi-instance tests need: haproxy (Debian: sudo apt-get install haproxy)" >&2
  exit 0
fi
echo "Installing haproxy for the multi-instance tests (apt-get)…" >&2
export DEBIAN_FRONTEND=noninteractive
apt_get() { apt-get -o DPkg::Lock::Timeout=300 "$@"; }
{
  apt_get update -qq
  apt_get install -y -qq --no-install-recommends haproxy
} >&2
if command -v systemctl >/dev/null 2>&1; then systemctl disable --now haproxy >/dev/null 2>&1 || true; fi
