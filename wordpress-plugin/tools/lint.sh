#!/usr/bin/env bash
# The plugin's PHP: a syntax check of every file, the syntax of its lowest PHP, then PHP_CodeSniffer when it is installed.
set -euo pipefail
cd "$(dirname "$0")/.."
count=0
while IFS= read -r -d '' file; do
  php -l "$file" >/dev/null || { php -l "$file"; exit 1; }
  count=$((count + 1))
done < <(find niwaro-app-slider test -name '*.php' -print0)
echo "php -l: $count files"
# The plugin's own files hold nothing newer than its "Requires PHP" (the test tools run on this PHP only).
php tools/php-compat.php niwaro-app-slider
if command -v phpcs >/dev/null 2>&1; then
  phpcs --standard=phpcs.xml -q
  echo "phpcs: clean"
else
  echo "phpcs: not installed, skipped"
fi
