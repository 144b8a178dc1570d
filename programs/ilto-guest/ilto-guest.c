/* ilto-guest: the agent inside the agent's computer. It speaks line-delimited JSON with the Host over the
 * virtio port "ilto.agent" (or, with --listen, over a Unix socket on the host), runs commands as the
 * unprivileged user through bash, moves files and reports health. One thread, one poll loop. */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <grp.h>
#include <limits.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/fsuid.h>
#include <sys/reboot.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/statvfs.h>
#include <sys/types.h>
#include <sys/un.h>
#include <sys/utsname.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

#include "json.h"

#define VERSION "1.0.0"
#define DEFAULT_DEVICE "/dev/virtio-ports/ilto.agent"
#define MAX_IN_LINE ((size_t)64 << 20)
/* Output of one command sent to the Host at most; the rest is read and dropped so the command never blocks. */
#define OUTPUT_CAP ((size_t)8 << 20)
/* Keeps a file answer's line (base64 plus framing) under the Host's 12 MiB line limit. */
#define READ_CAP ((size_t)8 << 20)
/* Stop reading command output while this much waits for a slow Host. */
#define OUT_BACKLOG ((size_t)16 << 20)
#define MAX_CMDS 64
#define DRAIN_MS 300
#define DEFAULT_TIMEOUT_S 120

extern char **environ;

typedef struct {
  int used;
  char *id;
  pid_t pid;
  int fd[2]; /* stdout, stderr read ends; -1 once closed */
  unsigned char hold[2][4];
  size_t held[2];
  int exclusive, exited, status, timed_out, killed, truncated;
  double started, deadline, drain_until;
  size_t sent;
  char cgroup[PATH_MAX];
} command;

static struct {
  int listen_fd, chan_fd, device_mode, host_gone;
  const char *device;
  buf in, out;
  int dropping;
  int switch_user;
  uid_t uid;
  gid_t gid;
  gid_t groups[64];
  int ngroups;
  char user[128], home[PATH_MAX], workdir[PATH_MAX], problem[512];
  int cgroup_ok;
  char cgroup_base[PATH_MAX];
  int sig_pipe[2];
  command cmds[MAX_CMDS];
  unsigned seq;
  int poweroff_pending;
  double poweroff_at;
} G;

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000.0 + ts.tv_nsec / 1e6;
}

static volatile sig_atomic_t ending;

static void on_signal(int sig) {
  if (sig != SIGCHLD) ending = 1;
  int saved = errno;
  if (write(G.sig_pipe[1], "c", 1) < 0) { /* the pipe is full: a wake-up is already pending */ }
  errno = saved;
}

static void set_cloexec_nonblock(int fd) {
  fcntl(fd, F_SETFD, FD_CLOEXEC);
  fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) | O_NONBLOCK);
}

/* ---- sending ---- */

static int connected(void) { return G.chan_fd >= 0 && !G.host_gone; }

static void send_line(buf *msg) {
  buf_add(msg, "}\n", 2);
  if (connected()) buf_add(&G.out, msg->data, msg->len);
  buf_free(msg);
}

static void begin_event(buf *b, const char *event, const char *id) {
  buf_str(b, "{\"event\":");
  buf_json_str(b, event, strlen(event));
  if (id) {
    buf_str(b, ",\"id\":");
    buf_json_str(b, id, strlen(id));
  }
}

static void field_str(buf *b, const char *key, const char *value) {
  buf_fmt(b, ",\"%s\":", key);
  buf_json_str(b, value, strlen(value));
}

static void send_error(const char *id, const char *message) {
  buf b = {0};
  begin_event(&b, "error", id);
  field_str(&b, "message", message);
  send_line(&b);
}

static void send_os_error(const char *id, const char *what, int err) {
  char message[PATH_MAX + 256];
  snprintf(message, sizeof message, "%s: %s (os error %d)", what, strerror(err), err);
  send_error(id, message);
}

static void flush_out(void) {
  while (G.out.len > 0 && connected()) {
    ssize_t n = G.device_mode ? write(G.chan_fd, G.out.data, G.out.len)
                              : send(G.chan_fd, G.out.data, G.out.len, MSG_NOSIGNAL);
    if (n > 0) { buf_drop_front(&G.out, (size_t)n); continue; }
    if (n < 0 && (errno == EAGAIN || errno == EINTR)) return;
    return; /* a broken channel shows up on the next read */
  }
}

/* ---- the machine ---- */

static double read_uptime(void) {
  FILE *f = fopen("/proc/uptime", "r");
  double up = 0;
  if (f) {
    if (fscanf(f, "%lf", &up) != 1) up = 0;
    fclose(f);
  }
  return up;
}

static const char *arch_name(void) {
  struct utsname u;
  if (uname(&u) != 0) return "unknown";
  if (!strcmp(u.machine, "x86_64")) return "x64";
  if (!strcmp(u.machine, "aarch64") || !strcmp(u.machine, "arm64")) return "arm64";
  static char other[65];
  snprintf(other, sizeof other, "%s", u.machine);
  return other;
}

static void send_hello(const char *id) {
  struct utsname u;
  buf b = {0};
  begin_event(&b, "hello", id);
  field_str(&b, "version", VERSION);
  field_str(&b, "arch", arch_name());
  buf_fmt(&b, ",\"uptime\":%.2f", read_uptime());
  if (G.user[0]) field_str(&b, "user", G.user);
  if (uname(&u) == 0) field_str(&b, "kernel", u.release);
  buf_fmt(&b, ",\"cgroup\":%s", G.cgroup_ok ? "true" : "false");
  if (G.problem[0]) field_str(&b, "problem", G.problem);
  send_line(&b);
}

static unsigned long long ext4_errors(void) {
  unsigned long long total = 0;
  DIR *d = opendir("/sys/fs/ext4");
  if (!d) return 0;
  struct dirent *e;
  while ((e = readdir(d))) {
    if (e->d_name[0] == '.') continue;
    char path[PATH_MAX];
    snprintf(path, sizeof path, "/sys/fs/ext4/%s/errors_count", e->d_name);
    FILE *f = fopen(path, "r");
    unsigned long long n = 0;
    if (f) {
      if (fscanf(f, "%llu", &n) == 1) total += n;
      fclose(f);
    }
  }
  closedir(d);
  return total;
}

static void send_stats(const char *id) {
  buf b = {0};
  begin_event(&b, "stats", id);
  buf_fmt(&b, ",\"uptime\":%.2f", read_uptime());
  struct statvfs root;
  int have_root = statvfs("/", &root) == 0;
  buf_fmt(&b, ",\"root_ro\":%s", have_root && (root.f_flag & ST_RDONLY) ? "true" : "false");
  buf_fmt(&b, ",\"fs_errors\":%llu", ext4_errors());
  if (have_root) {
    buf_fmt(&b, ",\"disk_total_bytes\":%llu,\"disk_free_bytes\":%llu",
            (unsigned long long)root.f_blocks * root.f_frsize, (unsigned long long)root.f_bavail * root.f_frsize);
  }
  FILE *f = fopen("/proc/loadavg", "r");
  double l1, l5, l15;
  if (f) {
    if (fscanf(f, "%lf %lf %lf", &l1, &l5, &l15) == 3) buf_fmt(&b, ",\"load\":[%.2f,%.2f,%.2f]", l1, l5, l15);
    fclose(f);
  }
  f = fopen("/proc/meminfo", "r");
  if (f) {
    char line[256];
    unsigned long long kb;
    while (fgets(line, sizeof line, f)) {
      if (sscanf(line, "MemTotal: %llu kB", &kb) == 1) buf_fmt(&b, ",\"mem_total_bytes\":%llu", kb * 1024);
      if (sscanf(line, "MemAvailable: %llu kB", &kb) == 1) buf_fmt(&b, ",\"mem_available_bytes\":%llu", kb * 1024);
    }
    fclose(f);
  }
  int running = 0;
  for (int i = 0; i < MAX_CMDS; i++) running += G.cmds[i].used;
  buf_fmt(&b, ",\"commands\":%d", running);
  send_line(&b);
}

/* ~ is the user's home; a relative path is taken in the working folder. */
static int resolve_path(const char *path, char *out, size_t size) {
  int n;
  if (!path || !path[0]) n = snprintf(out, size, "%s", G.workdir);
  else if (!strcmp(path, "~")) n = snprintf(out, size, "%s", G.home);
  else if (!strncmp(path, "~/", 2)) n = snprintf(out, size, "%s/%s", G.home, path + 2);
  else if (path[0] == '/') n = snprintf(out, size, "%s", path);
  else n = snprintf(out, size, "%s/%s", G.workdir, path);
  return n > 0 && (size_t)n < size ? 0 : -1;
}

/* File operations act with the user's file rights, so what it cannot read stays closed and what it writes is its own. */
static void as_user(int on) {
  if (!G.switch_user) return;
  if (on) {
    if (setgroups((size_t)G.ngroups, G.groups) != 0) { /* the primary group still applies */ }
    setfsgid(G.gid);
    setfsuid(G.uid);
  } else {
    setfsuid(0);
    setfsgid(0);
    if (setgroups(0, NULL) != 0) { /* root needs no groups to reach files */ }
  }
}

static void do_read_file(const char *id, const jval *req) {
  const char *path = json_str(req, "path");
  const jval *maxv = json_get(req, "max");
  char full[PATH_MAX];
  if (!path || !path[0]) return send_error(id, "read_file needs a path.");
  if (resolve_path(path, full, sizeof full)) return send_error(id, "That path is too long.");
  size_t max = READ_CAP;
  if (maxv && maxv->type == J_NUM && maxv->num >= 0 && maxv->num < (double)READ_CAP) max = (size_t)maxv->num;
  as_user(1);
  int fd = open(full, O_RDONLY | O_CLOEXEC | O_NONBLOCK | O_NOCTTY);
  int err = errno;
  as_user(0);
  if (fd < 0) return send_os_error(id, path, err);
  struct stat st;
  if (fstat(fd, &st) != 0) { err = errno; close(fd); return send_os_error(id, path, err); }
  if (S_ISDIR(st.st_mode)) { close(fd); return send_os_error(id, path, EISDIR); }
  if (!S_ISREG(st.st_mode)) {
    close(fd);
    char message[PATH_MAX + 64];
    snprintf(message, sizeof message, "%s is not a regular file.", path);
    return send_error(id, message);
  }
  buf data = {0};
  buf_grow(&data, max + 1);
  /* One byte past max tells a longer file even where the size says 0 (files under /proc). */
  while (data.len < max + 1) {
    ssize_t n = read(fd, data.data + data.len, max + 1 - data.len);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) { err = errno; close(fd); buf_free(&data); return send_os_error(id, path, err); }
    if (n == 0) break;
    data.len += (size_t)n;
  }
  close(fd);
  int truncated = data.len > max || (size_t)st.st_size > max;
  unsigned long long size = (unsigned long long)st.st_size > data.len ? (unsigned long long)st.st_size : data.len;
  if (data.len > max) data.len = max;
  buf b = {0};
  begin_event(&b, "file", id);
  field_str(&b, "path", full);
  buf_str(&b, ",\"data_b64\":\"");
  base64_encode(&b, (unsigned char *)data.data, data.len);
  buf_fmt(&b, "\",\"size\":%llu,\"truncated\":%s", size, truncated ? "true" : "false");
  buf_free(&data);
  send_line(&b);
}

static int make_parents(char *full) {
  for (char *p = full + 1; *p; p++) {
    if (*p != '/') continue;
    *p = 0;
    int r = mkdir(full, 0755);
    int err = errno;
    *p = '/';
    if (r != 0 && err != EEXIST) { errno = err; return -1; }
  }
  return 0;
}

static void do_write_file(const char *id, const jval *req) {
  const char *path = json_str(req, "path");
  const jval *data = json_get(req, "data_b64");
  const jval *modev = json_get(req, "mode");
  char full[PATH_MAX];
  if (!path || !path[0]) return send_error(id, "write_file needs a path.");
  if (!data || data->type != J_STR) return send_error(id, "write_file needs data_b64.");
  if (resolve_path(path, full, sizeof full)) return send_error(id, "That path is too long.");
  mode_t mode = 0644;
  int chmod_it = 0;
  if (modev && modev->type == J_NUM && modev->num >= 0 && modev->num <= 07777) { mode = (mode_t)modev->num; chmod_it = 1; }
  if (modev && modev->type == J_STR) {
    char *end;
    long m = strtol(modev->str, &end, 8);
    if (*end || m < 0 || m > 07777) return send_error(id, "The mode is not valid.");
    mode = (mode_t)m;
    chmod_it = 1;
  }
  buf bytes = {0};
  if (base64_decode(&bytes, data->str, data->len)) { buf_free(&bytes); return send_error(id, "data_b64 is not base64."); }
  as_user(1);
  int err = 0;
  int fd = -1;
  if (make_parents(full) != 0) err = errno;
  else if ((fd = open(full, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC | O_NOCTTY, mode)) < 0) err = errno;
  as_user(0);
  if (fd < 0) { buf_free(&bytes); return send_os_error(id, path, err); }
  size_t done = 0;
  while (done < bytes.len) {
    ssize_t n = write(fd, bytes.data + done, bytes.len - done);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) { err = errno; break; }
    done += (size_t)n;
  }
  if (!err && chmod_it && fchmod(fd, mode) != 0) err = errno;
  if (!err && fsync(fd) != 0 && errno != EINVAL) err = errno;
  if (close(fd) != 0 && !err) err = errno;
  size_t size = bytes.len;
  buf_free(&bytes);
  if (err) return send_os_error(id, path, err);
  buf b = {0};
  begin_event(&b, "written", id);
  field_str(&b, "path", full);
  buf_fmt(&b, ",\"size\":%zu", size);
  send_line(&b);
}

/* ---- commands ---- */

static command *find_cmd(const char *id) {
  for (int i = 0; i < MAX_CMDS; i++)
    if (G.cmds[i].used && G.cmds[i].id && !strcmp(G.cmds[i].id, id)) return &G.cmds[i];
  return NULL;
}

static void kill_cmd(command *c) {
  if (c->cgroup[0]) {
    char path[PATH_MAX + 32];
    snprintf(path, sizeof path, "%s/cgroup.kill", c->cgroup);
    int fd = open(path, O_WRONLY | O_CLOEXEC);
    if (fd >= 0) {
      if (write(fd, "1", 1) < 0) { /* older kernels: the process list below */ }
      close(fd);
    }
    snprintf(path, sizeof path, "%s/cgroup.procs", c->cgroup);
    FILE *f = fopen(path, "r");
    if (f) {
      int pid;
      while (fscanf(f, "%d", &pid) == 1) if (pid > 1) kill(pid, SIGKILL);
      fclose(f);
    }
  }
  if (c->pid > 0) kill(-c->pid, SIGKILL);
}

static void send_output(command *c, int stream, const unsigned char *data, size_t len) {
  if (len == 0) return;
  if (c->sent >= OUTPUT_CAP) { c->truncated = 1; return; }
  size_t room = OUTPUT_CAP - c->sent;
  if (len > room) {
    len = utf8_whole_prefix(data, room);
    c->truncated = 1;
  }
  c->sent += len;
  buf b = {0};
  begin_event(&b, "out", c->id);
  field_str(&b, "stream", stream ? "stderr" : "stdout");
  buf_str(&b, ",\"data\":");
  buf_json_str(&b, (const char *)data, len);
  send_line(&b);
}

static void read_pipe(command *c, int stream) {
  unsigned char chunk[65536 + 4];
  memcpy(chunk, c->hold[stream], c->held[stream]);
  ssize_t n = read(c->fd[stream], chunk + c->held[stream], 65536);
  if (n < 0 && (errno == EAGAIN || errno == EINTR)) return;
  if (n <= 0) {
    send_output(c, stream, chunk, c->held[stream]);
    c->held[stream] = 0;
    close(c->fd[stream]);
    c->fd[stream] = -1;
    return;
  }
  size_t total = c->held[stream] + (size_t)n;
  size_t whole = utf8_whole_prefix(chunk, total);
  send_output(c, stream, chunk, whole);
  c->held[stream] = total - whole;
  memcpy(c->hold[stream], chunk + whole, c->held[stream]);
}

static void finish_cmd(command *c) {
  for (int s = 0; s < 2; s++) {
    if (c->fd[s] >= 0) {
      send_output(c, s, c->hold[s], c->held[s]);
      close(c->fd[s]);
      c->fd[s] = -1;
    }
  }
  buf b = {0};
  begin_event(&b, "exit", c->id);
  if (WIFEXITED(c->status)) buf_fmt(&b, ",\"code\":%d", WEXITSTATUS(c->status));
  else buf_str(&b, ",\"code\":null");
  buf_fmt(&b, ",\"ms\":%.0f", now_ms() - c->started);
  if (WIFSIGNALED(c->status)) buf_fmt(&b, ",\"signal\":%d", WTERMSIG(c->status));
  buf_fmt(&b, ",\"timed_out\":%s,\"killed\":%s,\"truncated\":%s", c->timed_out ? "true" : "false",
          c->killed ? "true" : "false", c->truncated ? "true" : "false");
  send_line(&b);
  if (c->cgroup[0]) rmdir(c->cgroup);
  free(c->id);
  memset(c, 0, sizeof *c);
  c->fd[0] = c->fd[1] = -1;
}

static int valid_env_name(const char *name) {
  if (!name[0]) return 0;
  for (const char *p = name; *p; p++) if (*p == '=') return 0;
  return 1;
}

static void env_set(buf *list, size_t *count, const char *name, const char *value) {
  char **items = (char **)list->data;
  size_t nlen = strlen(name);
  char *entry = malloc(nlen + strlen(value) + 2);
  if (!entry) abort();
  sprintf(entry, "%s=%s", name, value);
  for (size_t i = 0; i < *count; i++) {
    if (!strncmp(items[i], name, nlen) && items[i][nlen] == '=') {
      free(items[i]);
      items[i] = entry;
      return;
    }
  }
  buf_add(list, &entry, sizeof entry);
  (*count)++;
}

static void child_fail(int err_fd, const char *stage) {
  char message[PATH_MAX + 128];
  int err = errno;
  int n = snprintf(message, sizeof message, "%s: %s (os error %d)", stage, strerror(err), err);
  if (write(err_fd, message, (size_t)n) < 0) { /* the parent reports a silent failure */ }
  _exit(127);
}

static void do_exec(const char *id, const jval *req) {
  const char *cmdline = json_str(req, "cmd");
  const jval *cmdv = json_get(req, "cmd");
  const jval *envv = json_get(req, "env");
  const jval *tov = json_get(req, "timeout_s");
  const jval *exv = json_get(req, "exclusive");
  const char *cwd = json_str(req, "cwd");
  int exclusive = exv && exv->type == J_BOOL && exv->boolean;
  if (!id) return;
  if (!cmdline || cmdv->has_nul) return send_error(id, "exec needs a cmd (text).");
  if (find_cmd(id)) return send_error(id, "A command with this id is running.");
  command *slot = NULL;
  int running = 0;
  for (int i = 0; i < MAX_CMDS; i++) {
    if (!G.cmds[i].used) { if (!slot) slot = &G.cmds[i]; continue; }
    running++;
    if (G.cmds[i].exclusive) return send_error(id, "busy: a command that runs alone is running.");
  }
  if (exclusive && running) return send_error(id, "busy: another command is running, and this one runs alone.");
  if (!slot) return send_error(id, "Too many commands are running.");

  char dir[PATH_MAX];
  if (resolve_path(cwd, dir, sizeof dir)) return send_error(id, "That folder path is too long.");

  buf envlist = {0};
  size_t envc = 0;
  for (char **e = environ; *e; e++) {
    char *eq = strchr(*e, '=');
    if (!eq) continue;
    char name[256];
    size_t nlen = (size_t)(eq - *e);
    if (nlen >= sizeof name) continue;
    memcpy(name, *e, nlen);
    name[nlen] = 0;
    env_set(&envlist, &envc, name, eq + 1);
  }
  env_set(&envlist, &envc, "HOME", G.home);
  if (G.user[0]) {
    env_set(&envlist, &envc, "USER", G.user);
    env_set(&envlist, &envc, "LOGNAME", G.user);
  }
  env_set(&envlist, &envc, "SHELL", "/bin/bash");
  if (!getenv("PATH")) env_set(&envlist, &envc, "PATH", "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin");
  if (!getenv("LANG")) env_set(&envlist, &envc, "LANG", "C.UTF-8");
  if (envv && envv->type == J_OBJ) {
    for (size_t i = 0; i < envv->count; i++) {
      const jval *v = &envv->items[i];
      if (!valid_env_name(envv->keys[i]) || v->type != J_STR || v->has_nul) {
        for (size_t k = 0; k < envc; k++) free(((char **)envlist.data)[k]);
        buf_free(&envlist);
        return send_error(id, "env holds a name or value that is not valid.");
      }
      env_set(&envlist, &envc, envv->keys[i], v->str);
    }
  }
  char *terminator = NULL;
  buf_add(&envlist, &terminator, sizeof terminator);
  char **envp = (char **)envlist.data;

  command *c = slot;
  memset(c, 0, sizeof *c);
  c->fd[0] = c->fd[1] = -1;
  if (G.cgroup_ok) {
    int n = snprintf(c->cgroup, sizeof c->cgroup, "%s/ilto-cmd-%u", G.cgroup_base, ++G.seq);
    if (n <= 0 || (size_t)n >= sizeof c->cgroup || (mkdir(c->cgroup, 0755) != 0 && errno != EEXIST)) c->cgroup[0] = 0;
  }
  int out[2], err[2], report[2];
  int ok = pipe2(out, O_CLOEXEC) == 0;
  if (ok && pipe2(err, O_CLOEXEC) != 0) { close(out[0]); close(out[1]); ok = 0; }
  if (ok && pipe2(report, O_CLOEXEC) != 0) { close(out[0]); close(out[1]); close(err[0]); close(err[1]); ok = 0; }
  pid_t pid = ok ? fork() : -1;
  if (pid == 0) {
    sigset_t none;
    sigemptyset(&none);
    sigprocmask(SIG_SETMASK, &none, NULL);
    signal(SIGPIPE, SIG_DFL);
    signal(SIGCHLD, SIG_DFL);
    signal(SIGTERM, SIG_DFL);
    setpgid(0, 0);
    if (c->cgroup[0]) {
      char procs[PATH_MAX + 16];
      snprintf(procs, sizeof procs, "%s/cgroup.procs", c->cgroup);
      int fd = open(procs, O_WRONLY | O_CLOEXEC);
      if (fd >= 0) {
        if (write(fd, "0", 1) < 0) { /* the process group still ends it */ }
        close(fd);
      }
    }
    int null = open("/dev/null", O_RDONLY);
    if (null < 0 || dup2(null, 0) < 0 || dup2(out[1], 1) < 0 || dup2(err[1], 2) < 0) child_fail(report[1], "setup");
    if (G.switch_user) {
      if (setgroups((size_t)G.ngroups, G.groups) != 0 || setgid(G.gid) != 0 || setuid(G.uid) != 0) child_fail(report[1], "user");
    }
    if (chdir(dir) != 0) child_fail(report[1], dir);
    environ = envp;
    char *argv[] = {"bash", "-lc", (char *)cmdline, NULL};
    execvp("bash", argv);
    child_fail(report[1], "bash");
  }
  for (size_t k = 0; k + 1 < envlist.len / sizeof(char *); k++) free(envp[k]);
  buf_free(&envlist);
  if (pid < 0) {
    int e = errno;
    if (ok) { close(out[0]); close(out[1]); close(err[0]); close(err[1]); close(report[0]); close(report[1]); }
    if (c->cgroup[0]) rmdir(c->cgroup);
    memset(c, 0, sizeof *c);
    return send_os_error(id, "exec", e);
  }
  setpgid(pid, pid);
  close(out[1]);
  close(err[1]);
  close(report[1]);
  char failure[PATH_MAX + 128];
  ssize_t n, got = 0;
  while ((n = read(report[0], failure + got, sizeof failure - 1 - (size_t)got)) > 0 || (n < 0 && errno == EINTR))
    if (n > 0) got += n;
  close(report[0]);
  c->used = 1;
  c->id = strdup(id);
  c->pid = pid;
  c->fd[0] = out[0];
  c->fd[1] = err[0];
  set_cloexec_nonblock(out[0]);
  set_cloexec_nonblock(err[0]);
  c->exclusive = exclusive;
  c->started = now_ms();
  double timeout = tov && tov->type == J_NUM && tov->num > 0 ? tov->num : DEFAULT_TIMEOUT_S;
  if (timeout > 7 * 86400) timeout = 7 * 86400;
  c->deadline = c->started + timeout * 1000;
  if (got > 0) {
    /* It never ran: the child is reaped by the loop, and the answer is the reason. */
    failure[got] = 0;
    close(c->fd[0]);
    close(c->fd[1]);
    waitpid(pid, NULL, 0);
    if (c->cgroup[0]) rmdir(c->cgroup);
    free(c->id);
    memset(c, 0, sizeof *c);
    c->fd[0] = c->fd[1] = -1;
    return send_error(id, failure);
  }
}

static void do_kill(const char *id) {
  command *c = id ? find_cmd(id) : NULL;
  if (!c) return;
  c->killed = 1;
  kill_cmd(c);
}

static void reap(void) {
  int status;
  pid_t pid;
  while ((pid = waitpid(-1, &status, WNOHANG)) > 0) {
    for (int i = 0; i < MAX_CMDS; i++) {
      command *c = &G.cmds[i];
      if (!c->used || c->pid != pid) continue;
      c->exited = 1;
      c->status = status;
      /* What it left running in the background ends with it. */
      kill_cmd(c);
      c->drain_until = now_ms() + DRAIN_MS;
    }
  }
}

/* ---- requests ---- */

static void poweroff_now(void) {
  for (int i = 0; i < MAX_CMDS; i++) if (G.cmds[i].used) kill_cmd(&G.cmds[i]);
  if (!G.device_mode) exit(0);
  struct stat st;
  if (stat("/run/systemd/system", &st) == 0) {
    pid_t pid = fork();
    if (pid == 0) {
      execl("/bin/systemctl", "systemctl", "poweroff", (char *)NULL);
      execlp("systemctl", "systemctl", "poweroff", (char *)NULL);
      _exit(127);
    }
    G.poweroff_pending = 0;
    return;
  }
  sync();
  reboot(RB_POWER_OFF);
  exit(0);
}

static void handle_line(char *line, size_t len) {
  while (len > 0 && (line[len - 1] == ' ' || line[len - 1] == '\t' || line[len - 1] == '\r')) len--;
  while (len > 0 && (*line == ' ' || *line == '\t')) { line++; len--; }
  if (len == 0) return;
  jval *req = json_parse(line, len);
  if (!req) return;
  if (req->type != J_OBJ) { json_free(req); return; }
  const char *op = json_str(req, "op");
  const char *id = json_str(req, "id");
  if (!op) send_error(id, "A request needs an op.");
  else if (!strcmp(op, "hello")) send_hello(id);
  else if (!strcmp(op, "exec")) do_exec(id, req);
  else if (!strcmp(op, "kill")) do_kill(id);
  else if (!strcmp(op, "read_file")) do_read_file(id, req);
  else if (!strcmp(op, "write_file")) do_write_file(id, req);
  else if (!strcmp(op, "stats")) send_stats(id);
  else if (!strcmp(op, "poweroff")) {
    buf b = {0};
    begin_event(&b, "poweroff", id);
    send_line(&b);
    G.poweroff_pending = 1;
    G.poweroff_at = now_ms() + 2000;
  } else {
    char message[128];
    snprintf(message, sizeof message, "Unknown op: %.60s", op);
    send_error(id, message);
  }
  json_free(req);
}

static void take_input(const char *data, size_t len) {
  while (len > 0) {
    const char *nl = memchr(data, '\n', len);
    size_t part = nl ? (size_t)(nl - data) : len;
    if (G.dropping) {
      if (nl) G.dropping = 0;
    } else if (G.in.len + part > MAX_IN_LINE) {
      G.in.len = 0;
      G.dropping = !nl;
    } else {
      buf_add(&G.in, data, part);
      if (nl) {
        buf_add(&G.in, "", 1);
        handle_line(G.in.data, G.in.len - 1);
        G.in.len = 0;
      }
    }
    if (!nl) break;
    data = nl + 1;
    len -= part + 1;
  }
}

static void channel_lost(void) {
  G.in.len = 0;
  G.out.len = 0;
  G.dropping = 0;
  if (G.device_mode) {
    G.host_gone = 1;
  } else {
    close(G.chan_fd);
    G.chan_fd = -1;
  }
}

static void channel_up(void) {
  G.host_gone = 0;
  G.in.len = 0;
  G.out.len = 0;
  G.dropping = 0;
  send_hello(NULL);
}

/* ---- start ---- */

/* The user comes from /etc/passwd itself: a static program cannot load the system's name-service modules. */
typedef struct {
  char name[128], dir[PATH_MAX];
  uid_t uid;
  gid_t gid;
} user_entry;

static int passwd_lookup(const char *name, uid_t uid, user_entry *out) {
  FILE *f = fopen("/etc/passwd", "r");
  if (!f) return -1;
  char line[4096];
  int found = -1;
  while (found && fgets(line, sizeof line, f)) {
    line[strcspn(line, "\n")] = 0;
    char *fields[7];
    int n = 0;
    char *p = line;
    while (n < 7) {
      fields[n++] = p;
      char *colon = strchr(p, ':');
      if (!colon) break;
      *colon = 0;
      p = colon + 1;
    }
    if (n < 6) continue;
    uid_t u = (uid_t)strtoul(fields[2], NULL, 10);
    if (name ? strcmp(fields[0], name) != 0 : u != uid) continue;
    snprintf(out->name, sizeof out->name, "%s", fields[0]);
    snprintf(out->dir, sizeof out->dir, "%s", fields[5]);
    out->uid = u;
    out->gid = (gid_t)strtoul(fields[3], NULL, 10);
    found = 0;
  }
  fclose(f);
  return found;
}

/* Supplementary groups from /etc/group (lines that list the user). */
static int user_groups(const char *name, gid_t primary, gid_t *out, int max) {
  int n = 0;
  out[n++] = primary;
  FILE *f = fopen("/etc/group", "r");
  if (!f) return n;
  char line[8192];
  while (n < max && fgets(line, sizeof line, f)) {
    line[strcspn(line, "\n")] = 0;
    char *gname = line, *pass = strchr(gname, ':');
    if (!pass) continue;
    char *gid = strchr(pass + 1, ':');
    if (!gid) continue;
    char *members = strchr(gid + 1, ':');
    if (!members) continue;
    *members++ = 0;
    for (char *m = strtok(members, ","); m; m = strtok(NULL, ","))
      if (!strcmp(m, name)) { out[n++] = (gid_t)strtoul(gid + 1, NULL, 10); break; }
  }
  fclose(f);
  return n;
}

static void find_user(const char *name) {
  user_entry entry, *pw = &entry;
  if (!G.switch_user) {
    if (passwd_lookup(NULL, getuid(), &entry)) pw = NULL;
    snprintf(G.user, sizeof G.user, "%s", pw ? pw->name : "");
    if (!G.home[0]) snprintf(G.home, sizeof G.home, "%s", getenv("HOME") ? getenv("HOME") : (pw ? pw->dir : "/"));
    return;
  }
  if (passwd_lookup(name, 0, &entry)) {
    snprintf(G.problem, sizeof G.problem, "there is no user \"%s\" in this computer", name);
    G.user[0] = 0;
    G.switch_user = 0;
    if (!G.home[0]) snprintf(G.home, sizeof G.home, "/root");
    return;
  }
  if (pw->uid == 0) snprintf(G.problem, sizeof G.problem, "the user \"%s\" is root", name);
  snprintf(G.user, sizeof G.user, "%s", pw->name);
  G.uid = pw->uid;
  G.gid = pw->gid;
  G.ngroups = user_groups(pw->name, pw->gid, G.groups, 64);
  if (!G.home[0]) snprintf(G.home, sizeof G.home, "%s", pw->dir);
}

static void find_cgroup(void) {
  FILE *f = fopen("/proc/self/cgroup", "r");
  if (!f) return;
  char line[PATH_MAX];
  char own[PATH_MAX] = "";
  while (fgets(line, sizeof line, f)) {
    if (!strncmp(line, "0::", 3)) {
      line[strcspn(line, "\n")] = 0;
      snprintf(own, sizeof own, "%s", line + 3);
    }
  }
  fclose(f);
  if (!own[0]) return;
  /* Under systemd the agent sits in the delegated subgroup "guest"; commands get siblings of it. */
  char *slash = strrchr(own, '/');
  if (slash && !strcmp(slash + 1, "guest")) *slash = 0;
  int n = snprintf(G.cgroup_base, sizeof G.cgroup_base, "/sys/fs/cgroup%s", strcmp(own, "/") ? own : "");
  if (n <= 0 || (size_t)n >= sizeof G.cgroup_base) return;
  char probe[PATH_MAX + 64];
  snprintf(probe, sizeof probe, "%s/ilto-probe-%d", G.cgroup_base, (int)getpid());
  if (mkdir(probe, 0755) != 0) return;
  char procs[PATH_MAX + 80];
  snprintf(procs, sizeof procs, "%s/cgroup.procs", probe);
  G.cgroup_ok = access(procs, W_OK) == 0;
  rmdir(probe);
}

static int open_listen(const char *path) {
  struct sockaddr_un addr = {0};
  addr.sun_family = AF_UNIX;
  if (strlen(path) >= sizeof addr.sun_path) {
    fprintf(stderr, "ilto-guest: the socket path is too long: %s\n", path);
    exit(2);
  }
  strcpy(addr.sun_path, path);
  unlink(path);
  int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0 || bind(fd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(fd, 4) != 0) {
    fprintf(stderr, "ilto-guest: cannot listen on %s: %s\n", path, strerror(errno));
    exit(2);
  }
  chmod(path, 0600);
  set_cloexec_nonblock(fd);
  return fd;
}

static void usage(void) {
  fputs("usage: ilto-guest [--device PATH] [--user NAME] [--home DIR]\n"
        "       ilto-guest --listen SOCKET [--home DIR]\n"
        "       ilto-guest --version\n", stderr);
  exit(2);
}

int main(int argc, char **argv) {
  const char *listen_path = NULL;
  const char *user = "agent";
  G.device = DEFAULT_DEVICE;
  G.listen_fd = G.chan_fd = -1;
  for (int i = 1; i < argc; i++) {
    if (!strcmp(argv[i], "--version")) { puts(VERSION); return 0; }
    if (i + 1 >= argc) usage();
    if (!strcmp(argv[i], "--listen")) listen_path = argv[++i];
    else if (!strcmp(argv[i], "--device")) G.device = argv[++i];
    else if (!strcmp(argv[i], "--user")) user = argv[++i];
    else if (!strcmp(argv[i], "--home")) snprintf(G.home, sizeof G.home, "%s", argv[++i]);
    else usage();
  }
  for (int i = 0; i < MAX_CMDS; i++) G.cmds[i].fd[0] = G.cmds[i].fd[1] = -1;
  G.device_mode = listen_path == NULL;
  /* On the host (--listen) commands run as whoever started it; in the computer root hands them to the user. */
  G.switch_user = G.device_mode && geteuid() == 0;
  find_user(user);
  if (G.device_mode) find_cgroup();
  struct stat st;
  if (snprintf(G.workdir, sizeof G.workdir, "%s/work", G.home) >= (int)sizeof G.workdir ||
      stat(G.workdir, &st) != 0 || !S_ISDIR(st.st_mode))
    snprintf(G.workdir, sizeof G.workdir, "%s", G.home);

  if (pipe2(G.sig_pipe, O_CLOEXEC | O_NONBLOCK) != 0) return 1;
  struct sigaction sa = {0};
  sa.sa_handler = on_signal;
  sa.sa_flags = SA_RESTART | SA_NOCLDSTOP;
  sigaction(SIGCHLD, &sa, NULL);
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  signal(SIGPIPE, SIG_IGN);

  if (listen_path) G.listen_fd = open_listen(listen_path);
  double next_open = 0;
  int told_missing = 0;

  for (;;) {
    double t = now_ms();
    if (G.device_mode && G.chan_fd < 0 && t >= next_open) {
      G.chan_fd = open(G.device, O_RDWR | O_NONBLOCK | O_CLOEXEC | O_NOCTTY);
      if (G.chan_fd < 0) {
        if (!told_missing) fprintf(stderr, "ilto-guest: waiting for %s: %s\n", G.device, strerror(errno));
        told_missing = 1;
        next_open = t + 500;
      } else {
        G.host_gone = 1; /* becomes "up" once the Host's side is there */
      }
    }
    if (G.device_mode && G.chan_fd >= 0 && G.host_gone) {
      struct pollfd probe = {G.chan_fd, POLLIN | POLLOUT, 0};
      if (poll(&probe, 1, 0) >= 0 && !(probe.revents & (POLLHUP | POLLERR))) channel_up();
    }

    struct pollfd fds[3 + 2 * MAX_CMDS];
    command *owner[3 + 2 * MAX_CMDS];
    int stream_of[3 + 2 * MAX_CMDS];
    int nfds = 0;
    fds[nfds++] = (struct pollfd){G.sig_pipe[0], POLLIN, 0};
    int listen_at = -1, chan_at = -1;
    if (G.listen_fd >= 0) { listen_at = nfds; fds[nfds++] = (struct pollfd){G.listen_fd, POLLIN, 0}; }
    if (connected()) {
      chan_at = nfds;
      fds[nfds++] = (struct pollfd){G.chan_fd, (short)(POLLIN | (G.out.len ? POLLOUT : 0)), 0};
    }
    double wake = t + 60000;
    if (G.device_mode && (G.chan_fd < 0 || G.host_gone)) wake = t + 200;
    if (G.poweroff_pending && G.poweroff_at < wake) wake = G.poweroff_at;
    for (int i = 0; i < MAX_CMDS; i++) {
      command *c = &G.cmds[i];
      if (!c->used) continue;
      if (!c->exited && c->deadline < wake) wake = c->deadline;
      if (c->exited && c->drain_until < wake) wake = c->drain_until;
      if (G.out.len >= OUT_BACKLOG) continue;
      for (int s = 0; s < 2; s++) {
        if (c->fd[s] < 0) continue;
        owner[nfds] = c;
        stream_of[nfds] = s;
        fds[nfds++] = (struct pollfd){c->fd[s], POLLIN, 0};
      }
    }
    int timeout = wake > t ? (int)(wake - t) + 1 : 0;
    if (poll(fds, (nfds_t)nfds, timeout) < 0 && errno != EINTR) return 1;

    if (fds[0].revents) {
      char drain[64];
      while (read(G.sig_pipe[0], drain, sizeof drain) > 0) {}
      reap();
    }
    if (ending) {
      /* Commands end with the agent rather than live on without anyone to report to. */
      for (int i = 0; i < MAX_CMDS; i++) if (G.cmds[i].used) kill_cmd(&G.cmds[i]);
      if (G.listen_fd >= 0 && listen_path) unlink(listen_path);
      return 0;
    }
    /* A replaced connection's poll entry is neither read nor taken for a command's pipe below. */
    int replaced = 0;
    if (listen_at >= 0 && (fds[listen_at].revents & POLLIN)) {
      int fd = accept4(G.listen_fd, NULL, NULL, SOCK_CLOEXEC | SOCK_NONBLOCK);
      if (fd >= 0) {
        /* One Host at a time: a new connection replaces the old one. */
        if (G.chan_fd >= 0) close(G.chan_fd);
        G.chan_fd = fd;
        replaced = 1;
        channel_up();
      }
    }
    if (chan_at >= 0 && !replaced && fds[chan_at].revents) {
      short ev = fds[chan_at].revents;
      if (ev & POLLIN) {
        static char chunk[1 << 16];
        ssize_t n = read(G.chan_fd, chunk, sizeof chunk);
        if (n > 0) take_input(chunk, (size_t)n);
        else if (n == 0 || (errno != EAGAIN && errno != EINTR)) channel_lost();
      } else if (ev & (POLLHUP | POLLERR)) {
        channel_lost();
      }
    }
    for (int i = 0; i < nfds; i++) {
      if (i == 0 || i == listen_at || i == chan_at || !fds[i].revents) continue;
      command *c = owner[i];
      if (c->used && c->fd[stream_of[i]] == fds[i].fd) read_pipe(c, stream_of[i]);
    }
    t = now_ms();
    for (int i = 0; i < MAX_CMDS; i++) {
      command *c = &G.cmds[i];
      if (!c->used) continue;
      if (!c->exited && t >= c->deadline && !c->timed_out) {
        c->timed_out = 1;
        kill_cmd(c);
      }
      if (c->exited && ((c->fd[0] < 0 && c->fd[1] < 0) || t >= c->drain_until)) finish_cmd(c);
    }
    flush_out();
    if (G.poweroff_pending && (G.out.len == 0 || now_ms() >= G.poweroff_at)) poweroff_now();
  }
}
