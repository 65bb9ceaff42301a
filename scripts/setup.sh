#!/usr/bin/env bash
# Installs what is missing: the application's Debian packages, then npm packages (only when the lock file
# changed), then the build (only when a source changed). With --test also the tests' and benchmarks' Debian
# packages. Nothing installed here is left to start a service: see quiet_services.
set -euo pipefail
cd "$(dirname "$0")/.."

# The system's Node.js only runs npm; everything after npm ci runs on the pinned Node.js in node_modules.
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 18 ? 0 : 1)' 2>/dev/null || ! command -v npm >/dev/null; then
  echo "setup: Parvane needs Node.js 18 or newer with npm on PATH (Debian: apt-get install nodejs npm)" >&2
  exit 1
fi

sudo=""; [[ $(id -u) -ne 0 ]] && sudo="sudo"

missing_from() {
  while read -r pkg; do
    [[ -z "$pkg" || "$pkg" == \#* ]] && continue
    dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || echo "$pkg"
  done < "$1"
}

# Disables, and stops where running, every service unit and init script of the named packages.
quiet_services() {
  local path name
  for pkg in "$@"; do
    while read -r path; do
      name=${path##*/}
      case $path in
        */systemd/system/*@.*) ;;
        */systemd/system/*.service | */systemd/system/*.socket | */systemd/system/*.timer)
          if [[ -d /run/systemd/system ]]; then $sudo systemctl disable --now "$name" >/dev/null 2>&1 || true
          else $sudo deb-systemd-helper disable "$name" >/dev/null 2>&1 || true; fi ;;
        /etc/init.d/*)
          if [[ ! -d /run/systemd/system ]] && "$path" status >/dev/null 2>&1; then $sudo "$path" stop >/dev/null 2>&1 || true; fi
          $sudo update-rc.d "$name" disable >/dev/null 2>&1 || true ;;
      esac
    done < <(dpkg -L "$pkg" 2>/dev/null)
  done
}

# Installs with services kept from starting (policy-rc.d answers "not now"), then leaves the services of
# every package that came in, dependencies too, disabled.
install_quietly() {
  local before policy=/usr/sbin/policy-rc.d made=""
  before=$(dpkg-query -W -f='${Package}\n' | sort)
  if [[ ! -e $policy ]]; then
    printf '#!/bin/sh\nexit 101\n' | $sudo tee "$policy" >/dev/null && $sudo chmod 755 "$policy" && made=1
  fi
  echo "setup: installing $*"
  $sudo apt-get update -qq
  local status=0
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "$@" >/dev/null || status=$?
  [[ -n $made ]] && $sudo rm -f "$policy"
  mapfile -t added < <(comm -13 <(echo "$before") <(dpkg-query -W -f='${Package}\n' | sort))
  ((${#added[@]})) && quiet_services "${added[@]}"
  return $status
}

mapfile -t missing < <(missing_from scripts/debian-packages.txt)
if [[ ${1:-} == --test ]]; then
  mapfile -t -O "${#missing[@]}" missing < <(missing_from scripts/debian-packages-test.txt)
fi
((${#missing[@]})) && install_quietly "${missing[@]}"
if [[ ${1:-} == --test ]]; then
  # Earlier versions of this script left these two enabled: coturn's stock configuration relays for anyone.
  quiet_services redis-server coturn
fi

stamp=node_modules/.parvane-lock-sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f $stamp || "$(cat "$stamp")" != "$want" ]]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

node_modules/.bin/node scripts/build.mjs --if-changed
