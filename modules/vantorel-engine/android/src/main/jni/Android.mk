# The spawn helper (vantorel_spawn.c): starts the core with the tun device's descriptor.
LOCAL_PATH := $(call my-dir)

include $(CLEAR_VARS)
LOCAL_MODULE := vantorel_spawn
LOCAL_SRC_FILES := vantorel_spawn.c
LOCAL_CFLAGS := -std=c11 -D_GNU_SOURCE -Wall -Wextra -Werror
# Devices with 16 KB pages load only libraries aligned to them, and the store requires it.
LOCAL_LDFLAGS := -Wl,-z,max-page-size=16384
include $(BUILD_SHARED_LIBRARY)
