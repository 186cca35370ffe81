#!/usr/bin/env bash
# Compiles the platform-free tunnel package and its JUnit tests with Kotlin 2.1.20 and runs them on
# the JVM against the real core (the Xray that core/build.sh builds, as the phone ships it); then
# compiles the Android-facing sources with the tunnel package against the Android framework of
# API 36 (android-all), so that a wrong framework call fails here too. The compiler, JUnit and the
# framework come from Maven Central (test/toolchain/pom.xml). The tests use the socks inbound
# 127.0.0.1:1080.
#   run-jvm-tests.sh                 the JUnit tests
#   run-jvm-tests.sh --timing [N] [S]  instead, for benchmarks (JSON lines): N timed starts to
#                                      "CONNECTED" beside the core run by hand, then S seconds of
#                                      CPU time connected and idle against as long without a tunnel
#   run-jvm-tests.sh --soak [C] [K]    instead, for npm run soak: C connect/stop cycles and K
#                                      server kills under the app's retry order (JSON line)
#   run-jvm-tests.sh --rig-timing [N] [MB] [S]  instead, in the tun-path rig: N starts to
#                                      "CONNECTED" beside the core by hand, downloads of MB
#                                      megabytes through the tun device and through the socks
#                                      inbound, then the liveness checks of S idle seconds
#   run-jvm-tests.sh --rig-network-change [N]  instead, in the rig with two networks: N moves of
#                                      the default network under a download and short requests
set -euo pipefail
timing=false
rig_timing=false
rig_moves=false
soak=false
runs=5
idle=0
megabytes=64
if [ "${1:-}" = "--timing" ]; then
  timing=true
  runs=${2:-5}
  idle=${3:-0}
elif [ "${1:-}" = "--soak" ]; then
  timing=true
  soak=true
  runs=${2:-200}
  idle=${3:-50}
elif [ "${1:-}" = "--rig-network-change" ]; then
  timing=true
  rig_timing=true
  rig_moves=true
  runs=${2:-3}
elif [ "${1:-}" = "--rig-timing" ]; then
  timing=true
  rig_timing=true
  runs=${2:-5}
  megabytes=${3:-64}
  idle=${4:-0}
fi
module="$(cd "$(dirname "$0")/.." && pwd)"
root="$(cd "$module/../.." && pwd)"
need() {
  command -v "$1" >/dev/null || { echo "$1 not found — install it: apt-get install $2" >&2; exit 1; }
}
need java default-jre-headless

# Fetched again only when the pom changed or a jar is missing; into a fresh directory, so that a
# fetch cut short leaves no cache that looks whole.
pom="$module/test/toolchain/pom.xml"
toolchain="$module/android/build/toolchain"
wanted="$(sha256sum "$pom" | cut -d' ' -f1)"
lib="$toolchain/lib"
if [ "$(cat "$toolchain/.stamp" 2>/dev/null)" != "$wanted" ] ||
  ! ls "$toolchain"/compiler/kotlin-compiler-embeddable-*.jar >/dev/null 2>&1 ||
  [ ! -f "$lib/kotlin-stdlib.jar" ] || [ ! -f "$lib/junit.jar" ] || [ ! -f "$lib/hamcrest-core.jar" ] ||
  [ ! -f "$lib/android-all.jar" ]; then
  need mvn maven
  echo "toolchain: fetching Kotlin, JUnit and android-all from Maven Central"
  rm -rf "$toolchain.partial"
  # Quiet Maven still prints colour resets; its output is shown only when it fails.
  if ! fetched=$(mvn -q -B -f "$pom" -Dtoolchain.dir="$toolchain.partial" validate 2>&1); then
    printf '%s\n' "$fetched" >&2
    exit 1
  fi
  echo "$wanted" >"$toolchain.partial/.stamp"
  rm -rf "$toolchain"
  mv "$toolchain.partial" "$toolchain"
fi
kotlin_version="$(basename "$toolchain"/compiler/kotlin-compiler-embeddable-*.jar .jar | sed 's/^kotlin-compiler-embeddable-//')"
compiler_cp="$(printf '%s:' "$toolchain"/compiler/*.jar)"
kotlin_compile() {
  java -cp "$compiler_cp" org.jetbrains.kotlin.cli.jvm.K2JVMCompiler -no-stdlib -no-reflect -nowarn -jvm-target 17 "$@"
}
classpath="$lib/junit.jar:$lib/hamcrest-core.jar:$lib/kotlin-stdlib.jar"
# Built on first use, then kept while its inputs stay the same.
bash "$module/core/build.sh" host
core="$(bash "$module/core/build.sh" --print-path)"

build="$module/android/build/jvm-test"
rm -rf "$build"
mkdir -p "$build/classes"
main_src="$module/android/src/main/java/com/vantorel/engine/tunnel"
test_src="$module/android/src/test/java/com/vantorel/engine/tunnel"

# The spawn helper, as ndk-build builds it for the phone (16 KB pages, Android.mk), here with gcc
# against the JDK's jni.h.
need gcc gcc
java_home="$(dirname "$(dirname "$(readlink -f "$(command -v java)")")")"
[ -f "$java_home/include/jni.h" ] || { echo "jni.h not found under $java_home — install a JDK: apt-get install default-jdk-headless" >&2; exit 1; }
for c in "$module/android/src/main/jni/vantorel_spawn.c" "$module/android/src/test/jni/test_tun.c"; do
  gcc -shared -fPIC -O2 -Wall -Wextra -Werror -std=c11 -D_GNU_SOURCE -Wl,-z,max-page-size=16384 -I"$java_home/include" -I"$java_home/include/linux" \
    "$c" -o "$build/lib$(basename "$c" .c).so"
done

# The documents are the app's own, built by its link parser and document builder.
(cd "$root" && npx tsx "$module/test/documents.ts" "$build/fixture.json")

echo "kotlin $kotlin_version: compiling $(ls "$main_src"/*.kt "$test_src"/*.kt | wc -l) files"
kotlin_compile -cp "$classpath" "$main_src"/*.kt "$test_src"/*.kt -d "$build/classes"
[ -d "$build/classes/com/vantorel/engine/tunnel" ] || { echo "kotlinc produced no classes" >&2; exit 1; }

if ! $timing; then
  # Every source that needs only the framework; VantorelEngineModule.kt needs Expo's API, which
  # test/expo_api.test.ts checks against Expo's sources instead.
  engine_src="$module/android/src/main/java/com/vantorel/engine"
  android_src=("$engine_src/VantorelVpnService.kt" "$engine_src/VantorelTileService.kt" "$engine_src/EngineHub.kt" "$engine_src/VantorelUpdateReceiver.kt" "$engine_src/NetworkWatch.kt" "$main_src"/*.kt)
  echo "kotlin $kotlin_version: compiling ${#android_src[@]} files against android-all (API 36)"
  mkdir -p "$build/android-classes"
  kotlin_compile -cp "$lib/android-all.jar:$lib/kotlin-stdlib.jar" "${android_src[@]}" -d "$build/android-classes"
fi

run_java() {
  ${in_namespace:-} java --add-opens java.base/java.io=ALL-UNNAMED -Dvantorel.fixture="$build/fixture.json" \
    -Dvantorel.documentCases="$module/test/engine_document_cases.json" -Dvantorel.core="$core" \
    -Dvantorel.spawnLibrary="$build/libvantorel_spawn.so" -Dvantorel.testTunLibrary="$build/libtest_tun.so" \
    -Dvantorel.rigTarget="$module/test/rig_target.ts" -Dvantorel.rigApps="${rig_apps:-}" -Dvantorel.node="$(command -v node)" -Dvantorel.tsLoader="file://$root/node_modules/tsx/dist/loader.mjs" ${rig_net:+-Dvantorel.rigNet="$rig_net"} -cp "$build/classes:$classpath" "$@"
}
if $soak; then
  run_java com.vantorel.engine.tunnel.Soak "$runs" "$idle"
  exit
fi
if $timing && ! $rig_timing; then
  run_java com.vantorel.engine.tunnel.ConnectTiming "$runs" "$idle"
  exit
fi
if ! $rig_timing; then
  tests=$(sed -n 's/^class \([A-Za-z]*Test\)\b.*/com.vantorel.engine.tunnel.\1/p' "$test_src"/*.kt)
  # shellcheck disable=SC2086 # one class name a word
  run_java org.junit.runner.JUnitCore $tests
fi

# The phone's whole data path (TunPathRig), in two network namespaces of this run's own: this JVM
# in "phone", the test builds the rest. Both go, with whatever still runs in them, however it ends.
[ "$(id -u)" = 0 ] || { echo "TunPathRig needs root (network namespaces of its own): run it as root, as CI does" >&2; exit 1; }
rig_phone="vantorel-phone-$$"
rig_net="vantorel-net-$$"
# The other apps run under a uid of their own, which may not reach into this checkout (a clone
# under a 0700 directory): their script goes, as plain JavaScript, where every uid can read it.
rig_apps_dir="$(mktemp -d /tmp/vantorel-rig-apps-XXXXXX)"
remove_rig() {
  for ns in "$rig_phone" "$rig_net"; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do kill -9 "$pid" 2>/dev/null || true; done
    ip netns del "$ns" 2>/dev/null || true
  done
  rm -rf "$rig_apps_dir"
}
trap remove_rig EXIT
chmod 755 "$rig_apps_dir"
rig_apps="$rig_apps_dir/rig_apps.mjs"
"$root/node_modules/.bin/esbuild" "$module/test/rig_apps.ts" --platform=node --format=esm --log-level=warning --outfile="$rig_apps"
chmod 644 "$rig_apps"
ip netns add "$rig_phone"
ip netns add "$rig_net"
ip -n "$rig_phone" link set lo up
if $rig_moves; then
  in_namespace="ip netns exec $rig_phone" run_java com.vantorel.engine.tunnel.NetworkChangeTiming "$runs"
elif $rig_timing; then
  in_namespace="ip netns exec $rig_phone" run_java com.vantorel.engine.tunnel.TunPathTiming "$runs" "$megabytes" "$idle"
else
  in_namespace="ip netns exec $rig_phone" run_java org.junit.runner.JUnitCore com.vantorel.engine.tunnel.TunPathRig
fi
