#!/usr/bin/env bash
# Fails when the committed protocol code differs from what proto/ generates.
set -euo pipefail
cd "$(dirname "$0")/.."
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
bash scripts/generate.sh "$tmp"
if ! diff -r src/core/generated "$tmp/src/core/generated"; then
  echo "src/core/generated is out of date: run npm run generate" >&2
  exit 1
fi
