#!/usr/bin/env bash
# The test command for a fresh Debian machine: installs what the tests need beyond Node and the toolchain when it
# is missing (Chromium, bsdtar; with sudo unless run as root), then a fresh install and the tests. CI runs it as
# root with no terminal.
set -euo pipefail
cd "$(dirname "$0")/.."
packages=$(node scripts/preflight.mjs --debian-packages)
read -r -a missing <<<"$packages"
if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null 2>&1; then
    echo "scripts/install-and-test.sh: the tests need the Debian packages ${missing[*]} (or their like) and this machine has no apt-get" >&2
    exit 1
  fi
  as_root=()
  [ "$(id -u)" -eq 0 ] || as_root=(sudo)
  "${as_root[@]}" apt-get update
  "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
fi
npm ci
npm test
