// For the JVM tests that play the phone: a tun device opened as VpnService.establish() opens one
// (IFF_TUN | IFF_NO_PI), in the network namespace the test runs in.
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <linux/if.h>
#include <linux/if_tun.h>
#include <string.h>
#include <sys/ioctl.h>
#include <unistd.h>

JNIEXPORT jint JNICALL Java_com_vantorel_engine_tunnel_TestTun_open(JNIEnv *env, jclass type,
                                                                    jstring name) {
  (void)type;
  const char *chars = (*env)->GetStringUTFChars(env, name, NULL);
  if (chars == NULL) return -1;
  struct ifreq request;
  memset(&request, 0, sizeof request);
  strncpy(request.ifr_name, chars, IFNAMSIZ - 1);
  (*env)->ReleaseStringUTFChars(env, name, chars);
  request.ifr_flags = IFF_TUN | IFF_NO_PI;
  int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
  if (fd < 0 || ioctl(fd, TUNSETIFF, &request) < 0) {
    int error = errno;
    if (fd >= 0) close(fd);
    jclass failure = (*env)->FindClass(env, "java/io/IOException");
    if (failure != NULL) (*env)->ThrowNew(env, failure, strerror(error));
    return -1;
  }
  return fd;
}

JNIEXPORT void JNICALL Java_com_vantorel_engine_tunnel_TestTun_close(JNIEnv *env, jclass type,
                                                                     jint fd) {
  (void)env;
  (void)type;
  close(fd);
}
