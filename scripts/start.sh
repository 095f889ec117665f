#!/bin/sh
# Runs Zarvek Player: on an attached Android device or emulator when adb sees one,
# otherwise the production web build, served on localhost.
set -eu

if command -v adb >/dev/null 2>&1 && adb devices | tail -n +2 | grep -q 'device$'; then
  exec npx expo run:android
fi

port="${PORT:-8080}"
npm run --silent build:web
echo "Zarvek Player is running at http://localhost:$port"
exec npx expo serve --port "$port"
