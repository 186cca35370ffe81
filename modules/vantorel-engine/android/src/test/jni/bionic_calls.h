// Built into the spawn helper for the seccomp test only (gcc -include): the system calls bionic
// makes for the two libc functions the helper uses whose glibc versions make others. Bionic's dup2
// is dup3 (libc/bionic/dup.cpp) and its fork one clone (libc/bionic/fork.cpp); glibc's dup2 makes
// dup2, and its fork set_robust_list in the child, neither of which Android 8.0's filter allows.
#include <signal.h>
#include <sys/syscall.h>
#include <sys/types.h>
#include <unistd.h>

static inline int bionic_dup2(int old_fd, int new_fd) {
  return old_fd == new_fd ? old_fd : dup3(old_fd, new_fd, 0);
}

static inline pid_t bionic_fork(void) { return (pid_t)syscall(SYS_clone, SIGCHLD, 0, 0, 0, 0); }

#define dup2 bionic_dup2
#define fork bionic_fork
