/*
 * Shared by the stand-in libraries of the tests. A stand-in finds its files beside itself, named after
 * its own file: "<library>.scenario" (key=value lines telling it how to behave), "<library>.calls" (one
 * line per call received, appended) and, for the card reader, "<library>.card" (the card's block).
 * Integers are written in decimal, byte buffers and texts in hex.
 */
#ifndef STANDIN_H
#define STANDIN_H
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static char standin_self[4096];

static void standin_locate(void) {
  Dl_info info;
  if (standin_self[0] || !dladdr((void *)&standin_locate, &info) || !info.dli_fname) return;
  snprintf(standin_self, sizeof standin_self, "%s", info.dli_fname);
}

static void standin_file(char *out, size_t size, const char *suffix) {
  standin_locate();
  snprintf(out, size, "%s.%s", standin_self, suffix);
}

/* The scenario's value of `key`, or `fallback` when it has none. */
static const char *standin_get(const char *key, const char *fallback, char *out, size_t size) {
  char file[4200], line[512];
  standin_file(file, sizeof file, "scenario");
  snprintf(out, size, "%s", fallback);
  FILE *f = fopen(file, "r");
  if (!f) return out;
  size_t klen = strlen(key);
  while (fgets(line, sizeof line, f)) {
    line[strcspn(line, "\r\n")] = 0;
    if (strncmp(line, key, klen) == 0 && line[klen] == '=') snprintf(out, size, "%s", line + klen + 1);
  }
  fclose(f);
  return out;
}

static int standin_int(const char *key, int fallback) {
  char v[64], d[32];
  snprintf(d, sizeof d, "%d", fallback);
  return atoi(standin_get(key, d, v, sizeof v));
}

/* Appends one record line: the format's %H takes (const uint8_t *, int length) and writes hex. */
static void standin_record(const char *fmt, ...) {
  char file[4200];
  standin_file(file, sizeof file, "calls");
  FILE *f = fopen(file, "a");
  if (!f) return;
  va_list ap;
  va_start(ap, fmt);
  for (const char *p = fmt; *p; p++) {
    if (*p != '%') { fputc(*p, f); continue; }
    p++;
    if (*p == 'd') fprintf(f, "%d", va_arg(ap, int));
    else if (*p == 's') fputs(va_arg(ap, const char *), f);
    else if (*p == 'H') {
      const uint8_t *b = va_arg(ap, const uint8_t *);
      int n = va_arg(ap, int);
      if (!b) fputs("(null)", f);
      else if (n == 0) fputc('-', f);
      else for (int i = 0; i < n; i++) fprintf(f, "%02x", b[i]);
    }
  }
  va_end(ap);
  fputc('\n', f);
  fclose(f);
}

/* A zero-terminated text as hex, its terminating zero not included. */
#define STANDIN_TEXT(s) (const uint8_t *)(s), (int)((s) ? strlen(s) : 0)

/*
 * Holds the call like a device that takes its time: for `hold_ms` of the scenario, or until a file
 * "<library>.release" appears, whichever comes first.
 */
__attribute__((unused)) static void standin_hold(void) {
  int ms = standin_int("hold_ms", 0);
  char release[4200];
  standin_file(release, sizeof release, "release");
  for (int waited = 0; waited < ms; waited += 10) {
    if (access(release, F_OK) == 0) return;
    struct timespec t = { 0, 10 * 1000 * 1000 };
    nanosleep(&t, NULL);
  }
}

/* Each load and unload of the library is a record line too: operations must load it anew. */
__attribute__((constructor)) static void standin_loaded(void) { standin_record("load"); }
__attribute__((destructor)) static void standin_unloaded(void) { standin_record("unload"); }

#endif
