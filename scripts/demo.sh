#!/usr/bin/env bash
# Placeholder until the demo server lands: the Expo dev server in the browser.
set -euo pipefail
cd "$(dirname "$0")/.."
exec npx expo start --web
