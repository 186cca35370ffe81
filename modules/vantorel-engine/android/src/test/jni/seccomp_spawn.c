// Runs the spawn helper as the engine does (Spawn.start, then Spawn.waitFor), from a process that
// carries a seccomp filter as Android's zygote gives every app: the helper's fork, the child until
// exec and the program it starts (a filter is inherited and kept across exec) may make only the
// calls the filter allows; any other ends the caller with SIGSYS, as Android's app filter does.
//   seccomp_spawn LIBRARY CALLS PROGRAM [ARG...]
// LIBRARY is libvantorel_spawn.so, CALLS the allowed call numbers (one a line), and the program gets
// this environment, what this program's stdin carries as its own (the engine hands the core its
// document so), and the read end of a pipe as its tun device. The program's output is copied to
// stdout; the exit status is the program's (128 + a signal), or 125 when this could not start it.
// The JNI functions the helper calls are stood in for here, so that no JVM runs under the filter.
#include <dlfcn.h>
#include <errno.h>
#include <jni.h>
#include <linux/audit.h>
#include <linux/filter.h>
#include <linux/seccomp.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
#include <unistd.h>

extern char **environ;

typedef struct {
  jsize count;
  const void **items;
} Array;

typedef struct {
  jsize count;
  jint values[2];
} IntArray;

// Its count where Array's is, so that one GetArrayLength serves both.
typedef struct {
  jsize count;
  const char *bytes;
} ByteArray;

static jsize get_array_length(JNIEnv *env, jarray array) {
  (void)env;
  return ((const Array *)array)->count;
}

static jobject get_object_array_element(JNIEnv *env, jobjectArray array, jsize index) {
  (void)env;
  return (jobject)((const Array *)array)->items[index];
}

static const char *get_string_utf_chars(JNIEnv *env, jstring string, jboolean *copy) {
  (void)env;
  if (copy != NULL) *copy = JNI_FALSE;
  return (const char *)string;
}

static void release_string_utf_chars(JNIEnv *env, jstring string, const char *chars) {
  (void)env;
  (void)string;
  (void)chars;
}

static void delete_local_ref(JNIEnv *env, jobject object) {
  (void)env;
  (void)object;
}

static void get_byte_array_region(JNIEnv *env, jbyteArray array, jsize start, jsize length,
                                  jbyte *into) {
  (void)env;
  memcpy(into, ((const ByteArray *)array)->bytes + start, (size_t)length);
}

static jboolean thrown;

static jclass find_class(JNIEnv *env, const char *name) {
  (void)env;
  return (jclass)name;
}

static jint throw_new(JNIEnv *env, jclass type, const char *message) {
  (void)env;
  fprintf(stderr, "seccomp_spawn: %s: %s\n", (const char *)type, message);
  thrown = JNI_TRUE;
  return 0;
}

static jboolean exception_check(JNIEnv *env) {
  (void)env;
  return thrown;
}

static IntArray result;

static jintArray new_int_array(JNIEnv *env, jsize length) {
  (void)env;
  if (length != 2) return NULL;
  result.count = length;
  return (jintArray)&result;
}

static void set_int_array_region(JNIEnv *env, jintArray array, jsize start, jsize length,
                                 const jint *values) {
  (void)env;
  memcpy(((IntArray *)array)->values + start, values, (size_t)length * sizeof(jint));
}

typedef jintArray (*StartFn)(JNIEnv *, jclass, jobjectArray, jobjectArray, jint, jbyteArray);
typedef jint (*WaitFn)(JNIEnv *, jclass, jint);
typedef void (*ReapFn)(JNIEnv *, jclass, jint);

static Array strings(char **items) {
  Array array = {0, (const void **)items};
  while (items[array.count] != NULL) array.count++;
  return array;
}

// The filter: this architecture only, then one test per allowed number; anything else traps.
static int install_filter(const long *calls, size_t count) {
  size_t length = 4 + 2 * count + 1;
  struct sock_filter *program = calloc(length, sizeof *program);
  if (program == NULL) return -1;
  size_t at = 0;
  program[at++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS,
                                               offsetof(struct seccomp_data, arch));
  program[at++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, AUDIT_ARCH_X86_64, 1, 0);
  program[at++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_TRAP);
  program[at++] = (struct sock_filter)BPF_STMT(BPF_LD | BPF_W | BPF_ABS,
                                               offsetof(struct seccomp_data, nr));
  for (size_t i = 0; i < count; i++) {
    program[at++] = (struct sock_filter)BPF_JUMP(BPF_JMP | BPF_JEQ | BPF_K, (__u32)calls[i], 0, 1);
    program[at++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_ALLOW);
  }
  program[at++] = (struct sock_filter)BPF_STMT(BPF_RET | BPF_K, SECCOMP_RET_TRAP);
  struct sock_fprog filter = {(unsigned short)at, program};
  if (prctl(PR_SET_NO_NEW_PRIVS, 1, 0, 0, 0) != 0) return -1;
  return (int)syscall(SYS_seccomp, SECCOMP_SET_MODE_FILTER, 0, &filter);
}

// All of stdin, read before the filter is in place; NULL when it cannot be read.
static char *read_input(jsize *length) {
  size_t size = 0, room = 65536;
  char *bytes = malloc(room);
  while (bytes != NULL) {
    if (size == room) {
      char *more = realloc(bytes, room *= 2);
      if (more == NULL) break;
      bytes = more;
    }
    ssize_t n = read(0, bytes + size, room - size);
    if (n == 0) {
      *length = (jsize)size;
      return bytes;
    }
    if (n < 0 && errno != EINTR) break;
    if (n > 0) size += (size_t)n;
  }
  free(bytes);
  return NULL;
}

static size_t read_calls(const char *path, long *calls, size_t room) {
  FILE *file = fopen(path, "r");
  if (file == NULL) return 0;
  size_t count = 0;
  while (count < room && fscanf(file, "%ld", &calls[count]) == 1) count++;
  fclose(file);
  return count;
}

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "usage: seccomp_spawn LIBRARY CALLS PROGRAM [ARG...]\n");
    return 125;
  }
  void *library = dlopen(argv[1], RTLD_NOW);
  StartFn start = library == NULL ? NULL : (StartFn)dlsym(library, "Java_com_vantorel_engine_tunnel_Spawn_start");
  WaitFn wait_for = library == NULL ? NULL : (WaitFn)dlsym(library, "Java_com_vantorel_engine_tunnel_Spawn_waitFor");
  ReapFn reap = library == NULL ? NULL : (ReapFn)dlsym(library, "Java_com_vantorel_engine_tunnel_Spawn_reap");
  if (start == NULL || wait_for == NULL || reap == NULL) {
    fprintf(stderr, "seccomp_spawn: %s\n", dlerror());
    return 125;
  }
  static long calls[1024];
  size_t count = read_calls(argv[2], calls, sizeof calls / sizeof calls[0]);
  if (count == 0) {
    fprintf(stderr, "seccomp_spawn: no call numbers in %s\n", argv[2]);
    return 125;
  }
  ByteArray input = {0, NULL};
  input.bytes = read_input(&input.count);
  if (input.bytes == NULL) {
    perror("seccomp_spawn: stdin");
    return 125;
  }
  int tun[2];
  if (pipe(tun) != 0) {
    perror("seccomp_spawn: pipe");
    return 125;
  }

  struct JNINativeInterface_ functions;
  memset(&functions, 0, sizeof functions);
  functions.GetArrayLength = get_array_length;
  functions.GetByteArrayRegion = get_byte_array_region;
  functions.GetObjectArrayElement = get_object_array_element;
  functions.GetStringUTFChars = get_string_utf_chars;
  functions.ReleaseStringUTFChars = release_string_utf_chars;
  functions.DeleteLocalRef = delete_local_ref;
  functions.FindClass = find_class;
  functions.ThrowNew = throw_new;
  functions.ExceptionCheck = exception_check;
  functions.NewIntArray = new_int_array;
  functions.SetIntArrayRegion = set_int_array_region;
  const struct JNINativeInterface_ *interface = &functions;
  JNIEnv *env = (JNIEnv *)&interface;
  Array program = strings(argv + 3);
  Array environment = strings(environ);

  if (install_filter(calls, count) != 0) {
    perror("seccomp_spawn: seccomp");
    return 125;
  }
  jintArray started =
      start(env, NULL, (jobjectArray)&program, (jobjectArray)&environment, tun[0], (jbyteArray)&input);
  if (started == NULL) return 125;
  close(tun[0]);
  const IntArray *values = (const IntArray *)started;
  char chunk[4096];
  ssize_t n;
  while ((n = read(values->values[1], chunk, sizeof chunk)) != 0) {
    if (n < 0 && errno == EINTR) continue;
    if (n < 0 || write(1, chunk, (size_t)n) != n) break;
  }
  jint status = wait_for(env, NULL, values->values[0]);
  reap(env, NULL, values->values[0]);
  return thrown ? 125 : status;
}
