# The tun-to-socks bridge: hev-socks5-tunnel, fetched by scripts/fetch-bridge.sh at a pinned commit.
# Its own makefile builds libhev-socks5-tunnel.so with its JNI entry points.
include $(call my-dir)/../../../third_party/hev-socks5-tunnel/Android.mk
