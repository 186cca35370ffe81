#!/usr/bin/env bash
# Brings hev-socks5-tunnel, the tun-to-socks bridge, into the module as third_party/hev-socks5-tunnel
# (built by the NDK), at the tag and commit pinned in bridge.lock. Nothing cloned is used before its
# commit matches bridge.lock. (The core is not fetched: core/build.sh builds it from its Go module.)
#
#   fetch-bridge.sh          clone, verify against bridge.lock, install
#   fetch-bridge.sh --pin    fill the missing commit into bridge.lock from the tag, on a trusted
#                            machine; review and commit the change
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
android="$(dirname "$here")"
lock="$here/bridge.lock"
pin=false
case "${1:-}" in
  --pin) pin=true ;;
  "") ;;
  *) echo "usage: $0 [--pin]" >&2; exit 2 ;;
esac
command -v git >/dev/null || { echo "git is needed: install it first" >&2; exit 1; }
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# Replaces the commit of the tunnel line in bridge.lock.
set_lock() {
  local tag=$1 value=$2
  awk -v tag="$tag" -v value="$value" '$1 == "tunnel" && $2 == tag { $3 = value } { print }' "$lock" >"$lock.new"
  mv "$lock.new" "$lock"
}

# A missing pin is filled only by --pin; an ordinary run stops there.
require_pin() {
  $pin && return
  echo "bridge.lock has no $1: run $0 --pin on a trusted machine, review and commit bridge.lock" >&2
  exit 1
}

# Stops unless what was cloned is what bridge.lock pins.
must_match() {
  [ "$1" = "$2" ] && return
  echo "$3; nothing installed" >&2
  exit 1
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
    set_lock "$tag" "$actual"
    echo "hev-socks5-tunnel $tag: pinned $actual"
    expected=$actual
  fi
  # The commit fixes the submodules' commits too.
  must_match "$actual" "$expected" "hev-socks5-tunnel $tag is commit $actual, bridge.lock says $expected"
  rm -rf "$target"
  mkdir -p "$(dirname "$target")"
  mv "$work/tunnel" "$target"
  echo "hev-socks5-tunnel $tag: installed third_party/hev-socks5-tunnel"
}

read -r tag commit < <(awk '$1 == "tunnel" { print $2, $3 }' "$lock")
fetch_tunnel "$tag" "$commit"
echo "done: build the core (core/build.sh --android) and the app (README, \"Phone build\")"
