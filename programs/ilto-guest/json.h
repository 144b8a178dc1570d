/* A small JSON reader for the agent's requests and a growing byte buffer for its answers. */
#ifndef ILTO_GUEST_JSON_H
#define ILTO_GUEST_JSON_H

#include <stddef.h>

enum jtype { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ };

typedef struct jval {
  enum jtype type;
  int boolean;
  double num;
  char *str;        /* J_STR: UTF-8, NUL-terminated; has_nul tells when the text held a NUL */
  size_t len;
  int has_nul;
  struct jval *items; /* J_ARR, J_OBJ: values */
  char **keys;        /* J_OBJ: keys */
  size_t count;
} jval;

/* Parses a whole text; NULL when it is not one JSON value. */
jval *json_parse(const char *text, size_t len);
void json_free(jval *v);
const jval *json_get(const jval *obj, const char *key);
const char *json_str(const jval *obj, const char *key);

typedef struct {
  char *data;
  size_t len, cap;
} buf;

void buf_grow(buf *b, size_t more);
void buf_add(buf *b, const void *data, size_t len);
void buf_str(buf *b, const char *s);
void buf_fmt(buf *b, const char *fmt, ...) __attribute__((format(printf, 2, 3)));
/* Appends a JSON string literal; bytes that are not valid UTF-8 become U+FFFD. */
void buf_json_str(buf *b, const char *s, size_t len);
void buf_free(buf *b);
void buf_drop_front(buf *b, size_t n);

/* Length of the longest prefix of s that ends on a whole UTF-8 sequence (an unfinished tail is held back). */
size_t utf8_whole_prefix(const unsigned char *s, size_t len);

void base64_encode(buf *out, const unsigned char *data, size_t len);
/* Decodes into out; -1 on a character outside the alphabet. */
int base64_decode(buf *out, const char *text, size_t len);

#endif
