// Starts the core with the tun device's descriptor. Java's ProcessBuilder closes every descriptor
// above 2 in the child, so the core could never read the tun from it: this forks and execs by
// hand, keeping that one descriptor (as TUN_FD, named in XRAY_TUN_FD) and closing all the others.
// The core's document reaches it through a pipe on its stdin, so that no file ever holds it.
// Built by ndk-build for the phone and by gcc against the JDK's jni.h on a computer (the JVM tests).
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <jni.h>
#include <pthread.h>
#include <signal.h>
#include <stdlib.h>
#include <string.h>
#include <sys/resource.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

// Where the child finds the tun device; the caller's environment names it in XRAY_TUN_FD.
#define TUN_FD 3

static void throw_io(JNIEnv *env, const char *what, int error) {
  char message[256];
  strncpy(message, what, sizeof message - 1);
  message[sizeof message - 1] = '\0';
  size_t used = strlen(message);
  if (used + 2 < sizeof message) {
    strncat(message, ": ", sizeof message - used - 1);
    strncat(message, strerror(error), sizeof message - strlen(message) - 1);
  }
  jclass failure = (*env)->FindClass(env, "java/io/IOException");
  if (failure != NULL) (*env)->ThrowNew(env, failure, message);
}

static void free_strings(char **strings, jsize count) {
  if (strings == NULL) return;
  for (jsize i = 0; i < count; i++) free(strings[i]);
  free(strings);
}

// A NULL-terminated copy of a String[]; NULL (with an exception pending) when it cannot be made.
static char **copy_strings(JNIEnv *env, jobjectArray array, jsize *count) {
  *count = (*env)->GetArrayLength(env, array);
  char **strings = calloc((size_t)*count + 1, sizeof(char *));
  if (strings == NULL) {
    throw_io(env, "spawn", ENOMEM);
    return NULL;
  }
  for (jsize i = 0; i < *count; i++) {
    jstring item = (jstring)(*env)->GetObjectArrayElement(env, array, i);
    const char *chars = item == NULL ? NULL : (*env)->GetStringUTFChars(env, item, NULL);
    if (chars == NULL) {
      free_strings(strings, *count);
      if (!(*env)->ExceptionCheck(env)) throw_io(env, "spawn: a null argument", EINVAL);
      return NULL;
    }
    strings[i] = strdup(chars);
    (*env)->ReleaseStringUTFChars(env, item, chars);
    (*env)->DeleteLocalRef(env, item);
    if (strings[i] == NULL) {
      free_strings(strings, *count);
      throw_io(env, "spawn", ENOMEM);
      return NULL;
    }
  }
  return strings;
}

// Between fork and exec only async-signal-safe calls: no allocation, no locks. And only calls that
// Android's app seccomp filter has allowed since it came in (8.0): a call outside it kills the child
// with SIGSYS before exec (close_range is outside it on 11 and 12). /proc/self/fd names exactly the
// open descriptors; the whole descriptor range is the fallback when /proc cannot be read.
static void close_from(int first) {
  int dir = open("/proc/self/fd", O_RDONLY | O_DIRECTORY | O_CLOEXEC);
  if (dir >= 0) {
    char entries[4096] __attribute__((aligned(8)));
    long got;
    while ((got = syscall(SYS_getdents64, dir, entries, sizeof entries)) > 0) {
      for (long at = 0; at < got;) {
        const struct dirent64 *entry = (const struct dirent64 *)(entries + at);
        at += entry->d_reclen;
        int fd = 0;
        const char *digit = entry->d_name;
        if (*digit == '\0' || *digit == '.') continue;
        for (; *digit >= '0' && *digit <= '9'; digit++) fd = fd * 10 + (*digit - '0');
        if (*digit == '\0' && fd >= first && fd != dir) close(fd);
      }
    }
    close(dir);
    if (got == 0) return;
  }
  struct rlimit limit;
  long last = getrlimit(RLIMIT_NOFILE, &limit) == 0 && limit.rlim_cur != RLIM_INFINITY
                  ? (long)limit.rlim_cur
                  : 65536;
  for (long fd = first; fd < last; fd++) close((int)fd);
}

static void write_all(int fd, const char *text) {
  size_t left = strlen(text);
  while (left > 0) {
    ssize_t n = write(fd, text, left);
    if (n <= 0) return;
    text += n;
    left -= (size_t)n;
  }
}

static _Noreturn void run_child(int input, int output, int tun, char **argv, char **envp) {
  // Copies above the numbers being set, so that no dup2 below overwrites a descriptor still needed.
  int in = fcntl(input, F_DUPFD, 10);
  int out = fcntl(output, F_DUPFD, 10);
  int tun_copy = tun >= 0 ? fcntl(tun, F_DUPFD, 10) : -1;
  if (in < 0 || out < 0 || (tun >= 0 && tun_copy < 0)) _exit(126);
  if (dup2(in, 0) < 0 || dup2(out, 1) < 0 || dup2(out, 2) < 0) _exit(126);
  if (tun_copy >= 0) {
    // dup2 leaves the new descriptor open across exec.
    if (dup2(tun_copy, TUN_FD) < 0) _exit(126);
    close_from(TUN_FD + 1);
  } else {
    close_from(3);
  }
  sigset_t none;
  sigemptyset(&none);
  sigprocmask(SIG_SETMASK, &none, NULL);
  execve(argv[0], argv, envp);
  write_all(1, "Failed to run ");
  write_all(1, argv[0]);
  write_all(1, ": ");
  write_all(1, strerror(errno));
  write_all(1, "\n");
  _exit(127);
}

// Writes all of `bytes`; 0, or the errno of the write that failed. A reader that is gone gives
// EPIPE, not a SIGPIPE for this process: the signal is held while writing and taken here.
static int write_input(int fd, const char *bytes, size_t length) {
  sigset_t broken_pipe, previous;
  sigemptyset(&broken_pipe);
  sigaddset(&broken_pipe, SIGPIPE);
  pthread_sigmask(SIG_BLOCK, &broken_pipe, &previous);
  int error = 0;
  while (length > 0) {
    ssize_t n = write(fd, bytes, length);
    if (n < 0) {
      if (errno == EINTR) continue;
      error = errno;
      break;
    }
    bytes += n;
    length -= (size_t)n;
  }
  if (error == EPIPE && !sigismember(&previous, SIGPIPE)) {
    struct timespec now = {0, 0};
    while (sigtimedwait(&broken_pipe, NULL, &now) < 0 && errno == EINTR) {
    }
  }
  pthread_sigmask(SIG_SETMASK, &previous, NULL);
  return error;
}

/**
 * Runs `argv` with the environment `envp` ("NAME=value" each) and, when `tun` is not negative, that
 * descriptor as TUN_FD; `input` is the child's whole stdin, which ends after it (no file holds it).
 * Returns {pid, the read end of a pipe that carries the child's stdout and stderr}; the read end is
 * close-on-exec and the caller's to close.
 */
JNIEXPORT jintArray JNICALL Java_com_vantorel_engine_tunnel_Spawn_start(JNIEnv *env, jclass type,
                                                                        jobjectArray argv,
                                                                        jobjectArray envp, jint tun,
                                                                        jbyteArray input) {
  (void)type;
  jsize argc = 0, envc = 0;
  char **args = copy_strings(env, argv, &argc);
  if (args == NULL) return NULL;
  if (argc == 0) {
    free_strings(args, argc);
    throw_io(env, "spawn: no program", EINVAL);
    return NULL;
  }
  char **environment = copy_strings(env, envp, &envc);
  if (environment == NULL) {
    free_strings(args, argc);
    return NULL;
  }
  jsize input_length = (*env)->GetArrayLength(env, input);
  char *input_bytes = malloc((size_t)input_length + 1);
  if (input_bytes == NULL) {
    free_strings(args, argc);
    free_strings(environment, envc);
    throw_io(env, "spawn", ENOMEM);
    return NULL;
  }
  (*env)->GetByteArrayRegion(env, input, 0, input_length, (jbyte *)input_bytes);
  int input_fds[2], output_fds[2];
  if (pipe2(input_fds, O_CLOEXEC) < 0) {
    int error = errno;
    free_strings(args, argc);
    free_strings(environment, envc);
    free(input_bytes);
    throw_io(env, "spawn: pipe", error);
    return NULL;
  }
  if (pipe2(output_fds, O_CLOEXEC) < 0) {
    int error = errno;
    close(input_fds[0]);
    close(input_fds[1]);
    free_strings(args, argc);
    free_strings(environment, envc);
    free(input_bytes);
    throw_io(env, "spawn: pipe", error);
    return NULL;
  }
  pid_t pid = fork();
  if (pid == 0) run_child(input_fds[0], output_fds[1], tun, args, environment);
  int error = errno;
  // Only the child keeps these ends: its exit then closes the pipes, and a write to a child that is
  // gone fails instead of waiting.
  close(input_fds[0]);
  close(output_fds[1]);
  free_strings(args, argc);
  free_strings(environment, envc);
  if (pid < 0) {
    free(input_bytes);
    close(input_fds[1]);
    close(output_fds[0]);
    throw_io(env, "spawn: fork", error);
    return NULL;
  }
  // The core reads all of its stdin before anything else, so this ends once it runs. A child that
  // ended first (exec failed) closed its end: its exit and output say why, not this write.
  int unwritten = write_input(input_fds[1], input_bytes, (size_t)input_length);
  close(input_fds[1]);
  free(input_bytes);
  jintArray result = unwritten == 0 || unwritten == EPIPE ? (*env)->NewIntArray(env, 2) : NULL;
  if (result == NULL) {
    kill(pid, SIGKILL);
    waitpid(pid, NULL, 0);
    close(output_fds[0]);
    if (unwritten != 0 && unwritten != EPIPE) throw_io(env, "spawn: the program's input", unwritten);
    return NULL;
  }
  jint values[2] = {(jint)pid, (jint)output_fds[0]};
  (*env)->SetIntArrayRegion(env, result, 0, 2, values);
  return result;
}

/**
 * Waits for the child to end and returns its exit status, or 128 + the signal that ended it. The
 * child is left unreaped, so that its pid cannot be reused while a signal may still be sent to it:
 * the caller reaps it afterwards.
 */
JNIEXPORT jint JNICALL Java_com_vantorel_engine_tunnel_Spawn_waitFor(JNIEnv *env, jclass type,
                                                                     jint pid) {
  (void)type;
  siginfo_t info;
  for (;;) {
    memset(&info, 0, sizeof info);
    if (waitid(P_PID, (id_t)pid, &info, WEXITED | WNOWAIT) == 0) break;
    if (errno != EINTR) {
      throw_io(env, "spawn: waitid", errno);
      return -1;
    }
  }
  return info.si_code == CLD_EXITED ? info.si_status : 128 + info.si_status;
}

JNIEXPORT void JNICALL Java_com_vantorel_engine_tunnel_Spawn_reap(JNIEnv *env, jclass type,
                                                                  jint pid) {
  (void)env;
  (void)type;
  while (waitpid((pid_t)pid, NULL, 0) < 0 && errno == EINTR) {
  }
}

JNIEXPORT void JNICALL Java_com_vantorel_engine_tunnel_Spawn_signal(JNIEnv *env, jclass type,
                                                                    jint pid, jint signal) {
  (void)env;
  (void)type;
  kill((pid_t)pid, signal);
}

/** Reads into `buffer`: the count, or -1 at the end. */
JNIEXPORT jint JNICALL Java_com_vantorel_engine_tunnel_Spawn_read(JNIEnv *env, jclass type,
                                                                  jint fd, jbyteArray buffer) {
  (void)type;
  jsize size = (*env)->GetArrayLength(env, buffer);
  char chunk[4096];
  ssize_t n;
  do {
    n = read(fd, chunk, size < (jsize)sizeof chunk ? (size_t)size : sizeof chunk);
  } while (n < 0 && errno == EINTR);
  if (n < 0) {
    throw_io(env, "spawn: read", errno);
    return -1;
  }
  if (n == 0) return -1;
  (*env)->SetByteArrayRegion(env, buffer, 0, (jsize)n, (const jbyte *)chunk);
  return (jint)n;
}

JNIEXPORT void JNICALL Java_com_vantorel_engine_tunnel_Spawn_close(JNIEnv *env, jclass type,
                                                                   jint fd) {
  (void)env;
  (void)type;
  close(fd);
}
