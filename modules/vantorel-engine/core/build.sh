#!/usr/bin/env bash
# Builds the Xray core from the Go module that go.mod pins (every module checked against go.sum),
# for this machine and for the phone's ABIs. Nothing prebuilt is downloaded.
#   build.sh                    this machine's core: core/bin/xray
#   build.sh --android          arm64-v8a, armeabi-v7a and x86_64: android/src/main/jniLibs/<abi>/libxray.so
#   build.sh --all              both
#   build.sh TARGET...          host, arm64-v8a, armeabi-v7a or x86_64
#   build.sh --out DIR TARGET…  into DIR/<target>/ instead (a second build to compare)
#   build.sh --print-path       the path of this machine's core, built or not
# A binary is rebuilt only when go.mod, go.sum, this script, the overlay or the Go version changed
# since it was built (its .stamp file beside it). Each binary's SHA-256 is printed.
set -euo pipefail
core_dir="$(cd "$(dirname "$0")" && pwd)"
module_dir="$(cd "$core_dir/.." && pwd)"
jni_dir="$module_dir/android/src/main/jniLibs"

out=""
targets=()
while [ $# -gt 0 ]; do
  case "$1" in
    --out) out="$(mkdir -p "$2" && cd "$2" && pwd)"; shift 2 ;;
    --android) targets+=(arm64-v8a armeabi-v7a x86_64); shift ;;
    --all) targets+=(host arm64-v8a armeabi-v7a x86_64); shift ;;
    --print-path) echo "$core_dir/bin/xray"; exit 0 ;;
    host | arm64-v8a | armeabi-v7a | x86_64) targets+=("$1"); shift ;;
    *) echo "build.sh: unknown argument $1" >&2; exit 2 ;;
  esac
done
[ ${#targets[@]} -gt 0 ] || targets=(host)

command -v go >/dev/null || { echo "go not found — the core is built from its Go module (Go 1.26 or newer)" >&2; exit 3; }

export GOTOOLCHAIN=local GOFLAGS=-mod=vendor CGO_ENABLED=0
cd "$core_dir"
# The module version v1.YYMMDD.N is Xray's release vYY.M.D.
module_version=$(awk '$1 == "require" && $2 == "github.com/xtls/xray-core" { print $3 }' go.mod)
stamp_digits=${module_version#v1.}
stamp_digits=${stamp_digits%%.*}
version="$((10#${stamp_digits:0:2})).$((10#${stamp_digits:2:2})).$((10#${stamp_digits:4:2}))"
key=$( { cat go.mod go.sum "$core_dir/build.sh"; find overlay -name '*.go' | sort | while IFS= read -r file; do echo "$file"; cat "$file"; done; go version; } | sha256sum | cut -c1-64)

# Our own files go into Xray's packages at build time (go build -overlay): overlay/<path> adds, or
# replaces, <path> in Xray's module. The go command takes an overlay only on a vendored copy, so the
# build runs in a scratch copy of this module whose vendor directory go mod vendor fills from the
# modules that go.sum checked.
prepare() {
  local module="$1/module" first=true file
  mkdir -p "$module"
  cp go.mod go.sum tools.go "$module/"
  (cd "$module" && go mod vendor)
  {
    printf '{"Replace": {'
    while IFS= read -r file; do
      $first || printf ','
      first=false
      printf '"%s": "%s"' "$module/vendor/github.com/xtls/xray-core/${file#overlay/}" "$core_dir/$file"
    done < <(find overlay -name '*.go' | sort)
    printf '}}\n'
  } >"$1/overlay.json"
}

scratch=$(mktemp -d)
trap 'rm -rf "$scratch"' EXIT
prepared=false

for target in "${targets[@]}"; do
  # Static Linux binaries: Android runs them as they are, unpacked with the app's native libraries.
  # Their segments are aligned for 16 KB pages at least, which devices with such pages need (and
  # the store for 64-bit code): the linker's rounding quantum, 4 KB by default on amd64.
  case "$target" in
    host) goos=$(go env GOHOSTOS) goarch=$(go env GOHOSTARCH) goarm="" round="" ;;
    arm64-v8a) goos=linux goarch=arm64 goarm="" round=65536 ;;
    armeabi-v7a) goos=linux goarch=arm goarm=7 round=65536 ;;
    x86_64) goos=linux goarch=amd64 goarm="" round=16384 ;;
  esac
  if [ -n "$out" ]; then
    binary="$out/$target/$([ "$target" = host ] && echo xray || echo libxray.so)"
  elif [ "$target" = host ]; then
    binary="$core_dir/bin/xray"
  else
    binary="$jni_dir/$target/libxray.so"
  fi
  stamp="$binary.stamp"
  want="$key $goos/$goarch${goarm:+ v$goarm}"
  if [ -x "$binary" ] && [ -f "$stamp" ] && [ "$(cat "$stamp")" = "$want" ]; then
    echo "core $target: Xray $version, up to date  sha256 $(sha256sum "$binary" | cut -c1-64)"
    continue
  fi
  $prepared || { prepare "$scratch"; prepared=true; }
  echo "core $target: building Xray $version from its Go module ($goos/$goarch${goarm:+ v$goarm}; the first build takes a few minutes)…"
  mkdir -p "$(dirname "$binary")"
  rm -f "$stamp"
  started=$(date +%s)
  (cd "$scratch/module" && GOOS=$goos GOARCH=$goarch GOARM=$goarm go build -trimpath -buildvcs=false \
    -overlay "$scratch/overlay.json" -ldflags "-s -w -buildid=${round:+ -R $round}" -o "$binary.part" github.com/xtls/xray-core/main)
  mv "$binary.part" "$binary"
  echo "$want" >"$stamp"
  echo "core $target: built in $(($(date +%s) - started)) s  sha256 $(sha256sum "$binary" | cut -c1-64)  $binary"
done
