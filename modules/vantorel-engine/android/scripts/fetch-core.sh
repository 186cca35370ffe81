#!/usr/bin/env bash
# Brings the phone's engine parts into the module, at the versions pinned in core.lock:
#   - the Xray core for each ABI, as src/main/jniLibs/<abi>/libxray.so (an executable packed as a
#     native library, so that Android unpacks it where programs may run);
#   - hev-socks5-tunnel, the tun-to-socks bridge, as third_party/hev-socks5-tunnel (built by the NDK).
# Nothing downloaded is used before its SHA-256 (archives) or commit (source) matches core.lock.
#
#   fetch-core.sh          download, verify against core.lock, install
#   fetch-core.sh --pin    fill the missing checksums and commit into core.lock from the release's
#                          own digests and the tag, on a trusted machine; review and commit the change
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
android="$(dirname "$here")"
lock="$here/core.lock"
pin=false
case "${1:-}" in
  --pin) pin=true ;;
  "") ;;
  *) echo "usage: $0 [--pin]" >&2; exit 2 ;;
esac
for tool in curl unzip sha256sum git; do
  command -v "$tool" >/dev/null || { echo "$tool is needed: install it first" >&2; exit 1; }
done

version=$(awk '$1 == "xray" { print $2 }' "$lock")
[ -n "$version" ] || { echo "core.lock names no xray version" >&2; exit 1; }
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
base="https://github.com/XTLS/Xray-core/releases/download/$version"

# Replaces field 4 of the asset line (or field 3 of the tunnel line) in core.lock.
set_lock() {
  local kind=$1 key=$2 value=$3
  awk -v kind="$kind" -v key="$key" -v value="$value" '
    $1 == kind && $2 == key { if (kind == "asset") $4 = value; else $3 = value }
    { print }' "$lock" >"$lock.new"
  mv "$lock.new" "$lock"
}

# A missing pin is filled only by --pin; an ordinary run stops there.
require_pin() {
  $pin && return
  echo "core.lock has no $1: run $0 --pin on a trusted machine, review and commit core.lock" >&2
  exit 1
}

# Stops unless what was downloaded is what core.lock pins.
must_match() {
  [ "$1" = "$2" ] && return
  echo "$3; nothing installed" >&2
  exit 1
}

fetch_core() {
  local abi=$1 asset=$2 expected=$3
  local zip="$work/$asset"
  if [ "$expected" = "-" ]; then require_pin "SHA-256 for $asset"; fi
  echo "xray $version $abi: downloading $asset"
  curl --fail --location --silent --show-error --retry 3 -o "$zip" "$base/$asset"
  local actual
  actual=$(sha256sum "$zip" | cut -d' ' -f1)
  if [ "$expected" = "-" ]; then
    # The release's digest file is the publisher's statement; it pins what we download from now on.
    curl --fail --location --silent --show-error --retry 3 -o "$zip.dgst" "$base/$asset.dgst"
    local published
    published=$(awk -F'= ' '/^SHA2?-?256/ { print $2; exit }' "$zip.dgst" | tr -d '[:space:]')
    if [ "$published" != "$actual" ]; then
      echo "$asset: SHA-256 $actual does not match the release digest ${published:-(none found)}" >&2
      exit 1
    fi
    set_lock asset "$abi" "$actual"
    echo "xray $version $abi: pinned $actual"
    expected=$actual
  fi
  must_match "$actual" "$expected" "$asset: SHA-256 $actual does not match core.lock ($expected)"
  unzip -q -o "$zip" xray -d "$work/$abi"
  mkdir -p "$android/src/main/jniLibs/$abi"
  install -m 755 "$work/$abi/xray" "$android/src/main/jniLibs/$abi/libxray.so"
  echo "xray $version $abi: installed src/main/jniLibs/$abi/libxray.so"
}

fetch_tunnel() {
  local tag=$1 expected=$2
  local target="$android/third_party/hev-socks5-tunnel"
  if [ "$expected" = "-" ]; then require_pin "commit for hev-socks5-tunnel $tag"; fi
  echo "hev-socks5-tunnel $tag: cloning"
  rm -rf "$work/tunnel"
  git -c advice.detachedHead=false clone --quiet --depth 1 --branch "$tag" --recurse-submodules --shallow-submodules \
    https://github.com/heiher/hev-socks5-tunnel "$work/tunnel"
  local actual
  actual=$(git -C "$work/tunnel" rev-parse HEAD)
  if [ "$expected" = "-" ]; then
    set_lock tunnel "$tag" "$actual"
    echo "hev-socks5-tunnel $tag: pinned $actual"
    expected=$actual
  fi
  # The commit fixes the submodules' commits too.
  must_match "$actual" "$expected" "hev-socks5-tunnel $tag is commit $actual, core.lock says $expected"
  rm -rf "$target"
  mkdir -p "$(dirname "$target")"
  mv "$work/tunnel" "$target"
  echo "hev-socks5-tunnel $tag: installed third_party/hev-socks5-tunnel"
}

while read -r kind abi asset sum; do
  if [ "$kind" = "asset" ]; then fetch_core "$abi" "$asset" "$sum"; fi
done < <(grep -v '^#' "$lock")
read -r tag commit < <(awk '$1 == "tunnel" { print $2, $3 }' "$lock")
fetch_tunnel "$tag" "$commit"
echo "done: build the app now (README, \"Phone build\")"
