#!/usr/bin/env bash
# Installs the live video's media engine (nginx with its RTMP module), ffmpeg and a Chinese font from Debian's packages
# when they are missing. Everything it says goes to stderr, so that commands whose output scripts read
# (npm run admin -- publish-key) stay clean. Without root or apt-get it says what to install and goes on:
# the room then runs without video.
set -euo pipefail
missing=()
command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx-light)
[ -f /usr/lib/nginx/modules/ngx_rtmp_module.so ] || missing+=(libnginx-mod-rtmp)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
# The picture speaks Chinese only with a Chinese font; without one it shows the table in Latin letters.
fc-list :lang=zh 2>/dev/null | grep -q . || missing+=(fonts-noto-cjk)
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ] || ! command -v apt-get >/dev/null 2>&1; then
  echo "The live video needs: ${missing[*]} (Debian: sudo apt-get install ${missing[*]})" >&2
  exit 0
fi
echo "Installing ${missing[*]} for the live video (apt-get)…" >&2
export DEBIAN_FRONTEND=noninteractive
# Another install may hold dpkg's lock for a while: wait for it rather than fail.
apt_get() { apt-get -o DPkg::Lock::Timeout=300 "$@"; }
{
  apt_get update -qq
  apt_get install -y -qq --no-install-recommends "${missing[@]}"
} >&2
# Debian's package starts a system-wide nginx on port 80; the room runs its own and needs none.
if [[ " ${missing[*]} " == *" nginx-light "* ]] && command -v systemctl >/dev/null 2>&1; then
  systemctl disable --now nginx >/dev/null 2>&1 || true
fi
