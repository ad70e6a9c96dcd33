#!/usr/bin/env bash
# The plugin's PHP: a syntax check of every file, then PHP_CodeSniffer when it is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
count=0
while IFS= read -r -d '' file; do
  php -l "$file" >/dev/null || { php -l "$file"; exit 1; }
  count=$((count + 1))
done < <(find niwaro-app-slider test -name '*.php' -print0)
echo "php -l: $count files"
if command -v phpcs >/dev/null 2>&1; then
  phpcs --standard=phpcs.xml -q
  echo "phpcs: clean"
else
  echo "phpcs: not installed, skipped"
fi
