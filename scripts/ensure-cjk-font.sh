#!/usr/bin/env bash
# Benchmarks need a Chinese font, as every phone of the app's users has one: without it each
# character goes through font fallback and text shaping costs several times a phone's figure.
set -euo pipefail
if [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]; then exit 0; fi
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq fonts-noto-cjk >/dev/null
