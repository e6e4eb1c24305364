#!/usr/bin/env bash
# Installs everything the client and its tests need on a fresh Debian machine: system packages
# (Chromium, socat, CUPS, Xvfb and desktop tools; gcc for the tests' stand-in libraries) and the npm packages,
# then compiles the main-process code the client starts from.
set -euo pipefail
cd "$(dirname "$0")/.."
PKGS=(chromium socat gcc libc6-dev cups cups-client cups-bsd cups-ipp-utils xvfb xauth openbox fonts-noto-cjk x11-xserver-utils x11-utils xdotool zenity dunst libnotify-bin dbus-x11 dbus-daemon procps coreutils openssl)
missing=()
for p in "${PKGS[@]}"; do dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p"); done
if [ ${#missing[@]} -gt 0 ]; then
  SUDO=""; [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}"
fi
# npm ci deletes node_modules first: run it only when what is installed no longer matches the lock
# file, so a second run reinstalls nothing and leaves a running development command alone.
if node scripts/node-modules-current.mjs; then
  echo "node_modules matches package-lock.json: npm ci skipped"
else
  npm ci --no-audit --no-fund
fi
# The client starts from its main-process code compiled into out/ (npm start compiles it again when a
# source is newer): compiled here once, so the first start transpiles nothing.
node scripts/build-main.mjs
