/* JSON reading for requests, JSON writing for events, base64 for file contents. */
#include "json.h"

#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_DEPTH 32

typedef struct {
  const char *p, *end;
  int depth;
} parser;

static void *xrealloc(void *p, size_t n) {
  void *q = realloc(p, n ? n : 1);
  if (!q) {
    fputs("ilto-guest: out of memory\n", stderr);
    abort();
  }
  return q;
}

static void skip_ws(parser *ps) {
  while (ps->p < ps->end && (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\n' || *ps->p == '\r')) ps->p++;
}

static int parse_value(parser *ps, jval *out);

static int hex4(const char *p, unsigned *out) {
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
    else return -1;
  }
  *out = v;
  return 0;
}

static void put_utf8(buf *b, unsigned cp) {
  unsigned char s[4];
  size_t n;
  if (cp < 0x80) { s[0] = (unsigned char)cp; n = 1; }
  else if (cp < 0x800) { s[0] = (unsigned char)(0xC0 | (cp >> 6)); s[1] = (unsigned char)(0x80 | (cp & 0x3F)); n = 2; }
  else if (cp < 0x10000) {
    s[0] = (unsigned char)(0xE0 | (cp >> 12)); s[1] = (unsigned char)(0x80 | ((cp >> 6) & 0x3F));
    s[2] = (unsigned char)(0x80 | (cp & 0x3F)); n = 3;
  } else {
    s[0] = (unsigned char)(0xF0 | (cp >> 18)); s[1] = (unsigned char)(0x80 | ((cp >> 12) & 0x3F));
    s[2] = (unsigned char)(0x80 | ((cp >> 6) & 0x3F)); s[3] = (unsigned char)(0x80 | (cp & 0x3F)); n = 4;
  }
  buf_add(b, s, n);
}

static int parse_string(parser *ps, jval *out) {
  buf b = {0};
  int has_nul = 0;
  ps->p++; /* opening quote */
  while (ps->p < ps->end) {
    const char *start = ps->p;
    while (ps->p < ps->end && *ps->p != '"' && *ps->p != '\\' && (unsigned char)*ps->p >= 0x20) ps->p++;
    buf_add(&b, start, (size_t)(ps->p - start));
    if (ps->p >= ps->end) break;
    char c = *ps->p;
    if (c == '"') {
      ps->p++;
      buf_add(&b, "", 1);
      out->type = J_STR;
      out->str = b.data;
      out->len = b.len - 1;
      out->has_nul = has_nul;
      return 0;
    }
    if ((unsigned char)c < 0x20) break;
    ps->p++;
    if (ps->p >= ps->end) break;
    char e = *ps->p++;
    switch (e) {
      case '"': buf_add(&b, "\"", 1); break;
      case '\\': buf_add(&b, "\\", 1); break;
      case '/': buf_add(&b, "/", 1); break;
      case 'b': buf_add(&b, "\b", 1); break;
      case 'f': buf_add(&b, "\f", 1); break;
      case 'n': buf_add(&b, "\n", 1); break;
      case 'r': buf_add(&b, "\r", 1); break;
      case 't': buf_add(&b, "\t", 1); break;
      case 'u': {
        unsigned cp;
        if (ps->end - ps->p < 4 || hex4(ps->p, &cp)) goto fail;
        ps->p += 4;
        if (cp >= 0xD800 && cp < 0xDC00 && ps->end - ps->p >= 6 && ps->p[0] == '\\' && ps->p[1] == 'u') {
          unsigned lo;
          if (!hex4(ps->p + 2, &lo) && lo >= 0xDC00 && lo < 0xE000) {
            ps->p += 6;
            cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
          }
        }
        if (cp >= 0xD800 && cp < 0xE000) cp = 0xFFFD;
        if (cp == 0) has_nul = 1;
        put_utf8(&b, cp);
        break;
      }
      default: goto fail;
    }
  }
fail:
  buf_free(&b);
  return -1;
}

static int parse_number(parser *ps, jval *out) {
  char tmp[64];
  size_t n = 0;
  while (ps->p < ps->end && n < sizeof tmp - 1 && *ps->p && strchr("+-0123456789.eE", *ps->p)) tmp[n++] = *ps->p++;
  tmp[n] = 0;
  if (n == 0) return -1;
  char *endp;
  out->num = strtod(tmp, &endp);
  if (*endp) return -1;
  out->type = J_NUM;
  return 0;
}

static int literal(parser *ps, const char *word) {
  size_t n = strlen(word);
  if ((size_t)(ps->end - ps->p) < n || memcmp(ps->p, word, n) != 0) return -1;
  ps->p += n;
  return 0;
}

static int parse_container(parser *ps, jval *out, int object) {
  if (++ps->depth > MAX_DEPTH) return -1;
  ps->p++;
  out->type = object ? J_OBJ : J_ARR;
  size_t cap = 0;
  skip_ws(ps);
  if (ps->p < ps->end && *ps->p == (object ? '}' : ']')) {
    ps->p++;
    ps->depth--;
    return 0;
  }
  for (;;) {
    char *key = NULL;
    skip_ws(ps);
    if (object) {
      jval k = {0};
      if (ps->p >= ps->end || *ps->p != '"' || parse_string(ps, &k)) return -1;
      key = k.str;
      skip_ws(ps);
      if (ps->p >= ps->end || *ps->p != ':') { free(key); return -1; }
      ps->p++;
      skip_ws(ps);
    }
    if (out->count == cap) {
      cap = cap ? cap * 2 : 8;
      out->items = xrealloc(out->items, cap * sizeof(jval));
      if (object) out->keys = xrealloc(out->keys, cap * sizeof(char *));
    }
    memset(&out->items[out->count], 0, sizeof(jval));
    if (object) out->keys[out->count] = key;
    out->count++;
    if (parse_value(ps, &out->items[out->count - 1])) return -1;
    skip_ws(ps);
    if (ps->p >= ps->end) return -1;
    if (*ps->p == ',') { ps->p++; continue; }
    if (*ps->p == (object ? '}' : ']')) { ps->p++; ps->depth--; return 0; }
    return -1;
  }
}

static int parse_value(parser *ps, jval *out) {
  skip_ws(ps);
  if (ps->p >= ps->end) return -1;
  switch (*ps->p) {
    case '{': return parse_container(ps, out, 1);
    case '[': return parse_container(ps, out, 0);
    case '"': return parse_string(ps, out);
    case 't': out->type = J_BOOL; out->boolean = 1; return literal(ps, "true");
    case 'f': out->type = J_BOOL; out->boolean = 0; return literal(ps, "false");
    case 'n': out->type = J_NULL; return literal(ps, "null");
    default: return parse_number(ps, out);
  }
}

static void free_inner(jval *v) {
  if (v->type == J_STR) free(v->str);
  if (v->type == J_ARR || v->type == J_OBJ) {
    for (size_t i = 0; i < v->count; i++) {
      free_inner(&v->items[i]);
      if (v->type == J_OBJ) free(v->keys[i]);
    }
    free(v->items);
    free(v->keys);
  }
}

jval *json_parse(const char *text, size_t len) {
  parser ps = {text, text + len, 0};
  jval *v = calloc(1, sizeof *v);
  if (!v) return NULL;
  if (parse_value(&ps, v)) { free_inner(v); free(v); return NULL; }
  skip_ws(&ps);
  if (ps.p != ps.end) { free_inner(v); free(v); return NULL; }
  return v;
}

void json_free(jval *v) {
  if (!v) return;
  free_inner(v);
  free(v);
}

const jval *json_get(const jval *obj, const char *key) {
  if (!obj || obj->type != J_OBJ) return NULL;
  for (size_t i = obj->count; i-- > 0;)
    if (obj->keys[i] && strcmp(obj->keys[i], key) == 0) return &obj->items[i];
  return NULL;
}

const char *json_str(const jval *obj, const char *key) {
  const jval *v = json_get(obj, key);
  return v && v->type == J_STR ? v->str : NULL;
}

void buf_grow(buf *b, size_t more) {
  if (b->len + more <= b->cap) return;
  size_t cap = b->cap ? b->cap : 256;
  while (cap < b->len + more) cap *= 2;
  b->data = xrealloc(b->data, cap);
  b->cap = cap;
}

void buf_add(buf *b, const void *data, size_t len) {
  buf_grow(b, len);
  if (len) memcpy(b->data + b->len, data, len);
  b->len += len;
}

void buf_str(buf *b, const char *s) { buf_add(b, s, strlen(s)); }

void buf_fmt(buf *b, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(NULL, 0, fmt, ap);
  va_end(ap);
  if (n <= 0) return;
  buf_grow(b, (size_t)n + 1);
  va_start(ap, fmt);
  vsnprintf(b->data + b->len, (size_t)n + 1, fmt, ap);
  va_end(ap);
  b->len += (size_t)n;
}

void buf_free(buf *b) {
  free(b->data);
  b->data = NULL;
  b->len = b->cap = 0;
}

void buf_drop_front(buf *b, size_t n) {
  if (n >= b->len) { b->len = 0; return; }
  memmove(b->data, b->data + n, b->len - n);
  b->len -= n;
}

/* Length of a valid UTF-8 sequence at s, 0 when invalid, -1 when cut short by the end. */
static int utf8_seq(const unsigned char *s, size_t left) {
  unsigned char c = s[0];
  int n;
  unsigned min;
  if (c < 0x80) return 1;
  if (c >= 0xC2 && c <= 0xDF) { n = 2; min = 0x80; }
  else if (c >= 0xE0 && c <= 0xEF) { n = 3; min = 0x800; }
  else if (c >= 0xF0 && c <= 0xF4) { n = 4; min = 0x10000; }
  else return 0;
  unsigned cp = c & (n == 2 ? 0x1F : n == 3 ? 0x0F : 0x07);
  for (int i = 1; i < n; i++) {
    if ((size_t)i >= left) return -1;
    if ((s[i] & 0xC0) != 0x80) return 0;
    cp = (cp << 6) | (s[i] & 0x3F);
  }
  if (cp < min || cp > 0x10FFFF || (cp >= 0xD800 && cp < 0xE000)) return 0;
  return n;
}

size_t utf8_whole_prefix(const unsigned char *s, size_t len) {
  size_t i = 0;
  while (i < len) {
    int n = utf8_seq(s + i, len - i);
    if (n < 0) return i;
    i += n ? (size_t)n : 1;
  }
  return len;
}

void buf_json_str(buf *b, const char *str, size_t len) {
  const unsigned char *s = (const unsigned char *)str;
  buf_grow(b, len + 2);
  buf_add(b, "\"", 1);
  size_t i = 0;
  while (i < len) {
    unsigned char c = s[i];
    if (c == '"') { buf_add(b, "\\\"", 2); i++; continue; }
    if (c == '\\') { buf_add(b, "\\\\", 2); i++; continue; }
    if (c == '\n') { buf_add(b, "\\n", 2); i++; continue; }
    if (c == '\r') { buf_add(b, "\\r", 2); i++; continue; }
    if (c == '\t') { buf_add(b, "\\t", 2); i++; continue; }
    if (c < 0x20 || c == 0x7F) { buf_fmt(b, "\\u%04x", c); i++; continue; }
    int n = utf8_seq(s + i, len - i);
    if (n <= 0) { buf_add(b, "\xEF\xBF\xBD", 3); i++; continue; }
    buf_add(b, s + i, (size_t)n);
    i += (size_t)n;
  }
  buf_add(b, "\"", 1);
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

void base64_encode(buf *out, const unsigned char *d, size_t len) {
  buf_grow(out, (len + 2) / 3 * 4);
  size_t i = 0;
  char q[4];
  for (; i + 2 < len; i += 3) {
    q[0] = B64[d[i] >> 2]; q[1] = B64[((d[i] & 3) << 4) | (d[i + 1] >> 4)];
    q[2] = B64[((d[i + 1] & 15) << 2) | (d[i + 2] >> 6)]; q[3] = B64[d[i + 2] & 63];
    buf_add(out, q, 4);
  }
  if (i < len) {
    q[0] = B64[d[i] >> 2];
    if (i + 1 < len) {
      q[1] = B64[((d[i] & 3) << 4) | (d[i + 1] >> 4)];
      q[2] = B64[(d[i + 1] & 15) << 2];
    } else {
      q[1] = B64[(d[i] & 3) << 4];
      q[2] = '=';
    }
    q[3] = '=';
    buf_add(out, q, 4);
  }
}

int base64_decode(buf *out, const char *text, size_t len) {
  unsigned acc = 0;
  int bits = 0;
  buf_grow(out, len / 4 * 3 + 3);
  for (size_t i = 0; i < len; i++) {
    char c = text[i];
    int v;
    if (c >= 'A' && c <= 'Z') v = c - 'A';
    else if (c >= 'a' && c <= 'z') v = c - 'a' + 26;
    else if (c >= '0' && c <= '9') v = c - '0' + 52;
    else if (c == '+' || c == '-') v = 62;
    else if (c == '/' || c == '_') v = 63;
    else if (c == '=' || c == '\n' || c == '\r') continue;
    else return -1;
    acc = (acc << 6) | (unsigned)v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      unsigned char byte = (unsigned char)((acc >> bits) & 0xFF);
      buf_add(out, &byte, 1);
    }
  }
  return 0;
}
