#!/usr/bin/env bash
# Compiles the platform-free tunnel package and its JUnit tests with kotlinc and runs them on the
# JVM against the real core (the Xray that core/build.sh builds, as the phone ships it). The tests
# use the socks inbound 127.0.0.1:1080.
#   run-jvm-tests.sh                 the JUnit tests
#   run-jvm-tests.sh --timing [N] [S]  instead, for benchmarks (JSON lines): N timed starts to
#                                      "CONNECTED" beside the core run by hand, then S seconds of
#                                      CPU time connected and idle against as long without a tunnel
set -euo pipefail
timing=false
runs=5
idle=0
if [ "${1:-}" = "--timing" ]; then
  timing=true
  runs=${2:-5}
  idle=${3:-0}
fi
module="$(cd "$(dirname "$0")/.." && pwd)"
root="$(cd "$module/../.." && pwd)"
java_dir=/usr/share/java
need() {
  command -v "$1" >/dev/null || { echo "$1 not found — install it: apt-get install $2" >&2; exit 1; }
}
need kotlinc kotlin
need java default-jre-headless
[ -f "$java_dir/junit4.jar" ] || { echo "$java_dir/junit4.jar not found — install it: apt-get install junit4" >&2; exit 1; }
classpath="$java_dir/junit4.jar:$java_dir/hamcrest-core.jar"
# Built on first use, then kept while its inputs stay the same.
bash "$module/core/build.sh" host
core="$(bash "$module/core/build.sh" --print-path)"

build="$module/android/build/jvm-test"
rm -rf "$build"
mkdir -p "$build/classes"
main_src="$module/android/src/main/java/com/vantorel/engine/tunnel"
test_src="$module/android/src/test/java/com/vantorel/engine/tunnel"

# The documents are the app's own, built by its link parser and document builder.
(cd "$root" && npx tsx "$module/test/documents.ts" "$build/fixture.json")

echo "kotlinc: compiling $(ls "$main_src"/*.kt "$test_src"/*.kt | wc -l) files"
kotlinc -nowarn -jvm-target 1.8 -cp "$classpath" "$main_src"/*.kt "$test_src"/*.kt -d "$build/classes" 2>&1 \
  | { grep -v 'Options -Xverify:none and -noverify were deprecated' || true; }
[ -d "$build/classes/com/vantorel/engine/tunnel" ] || { echo "kotlinc produced no classes" >&2; exit 1; }

run_java() {
  java -Dvantorel.fixture="$build/fixture.json" -Dvantorel.core="$core" -cp "$build/classes:$classpath:$java_dir/kotlin-stdlib.jar" "$@"
}
if $timing; then
  run_java com.vantorel.engine.tunnel.ConnectTiming "$runs" "$idle"
  exit
fi
tests=$(sed -n 's/^class \([A-Za-z]*Test\)\b.*/com.vantorel.engine.tunnel.\1/p' "$test_src"/*.kt)
# shellcheck disable=SC2086 # one class name a word
run_java org.junit.runner.JUnitCore $tests
