#!/usr/bin/env bash
# Regenerates the protocol code from proto/ into <out>/src/core/generated (default: this checkout).
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-.}"
npx buf generate proto -o "$out"
find "$out/src/core/generated" -name '*.ts' -print0 | while IFS= read -r -d '' file; do
  { printf '// generated — do not edit\n'; cat "$file"; } > "$file.tmp"
  mv "$file.tmp" "$file"
done
