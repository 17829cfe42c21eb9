#!/usr/bin/env bash
# Installs Debian's chromium for the browser tests when no chromium is on PATH (or at
# MERVIO_CHROMIUM). The tests never download a browser of their own.
set -euo pipefail
if [ -n "${MERVIO_CHROMIUM:-}" ] && [ -x "${MERVIO_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then SUDO="sudo"; else
    echo "chromium is missing: install the Debian package 'chromium' (apt-get install chromium)" >&2
    exit 1
  fi
fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -qq
$SUDO apt-get install -y -qq --no-install-recommends chromium fonts-dejavu-core >/dev/null
command -v chromium >/dev/null
