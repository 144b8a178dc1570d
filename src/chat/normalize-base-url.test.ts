/*
 * Pins down what normalizeBaseUrl returns or throws for an address typed by hand. One table pairs
 * inputs with the exact normal form, the other pairs inputs with the exact message of the refusal.
 * The function is called directly, so no row needs a server or depends on another row.
 */
import { describe, expect, it } from 'vitest';
import { isHttpError } from '../host/http-error.js';
import { normalizeBaseUrl } from './normalize-base-url.js';

const NOT_A_URL = 'The base URL is not a valid URL (example: http://192.168.1.20:8000/v1).';
const WRONG_SCHEME = 'Use an http:// or https:// URL.';
const QUERY_OR_FRAGMENT = 'The base URL cannot have a query or a fragment (example: http://192.168.1.20:8000/v1).';

describe('normalizeBaseUrl', () => {
  it.each([
    ['http://192.168.1.20:8000', 'http://192.168.1.20:8000/v1'],
    ['  http://192.168.1.20:8000/v1/  ', 'http://192.168.1.20:8000/v1'],
    ['https://http://10.0.0.5:8080', 'http://10.0.0.5:8080/v1'],
    ['HTTP://https://Example.COM/v1', 'https://example.com/v1'],
    ['https://api.example.com/api/v2/', 'https://api.example.com/api/v2'],
    ['https://api.example.com/openai', 'https://api.example.com/openai/v1'],
    ['https://api.example.com:443/v10//', 'https://api.example.com/v10'],
    ['http://localhost:8000/v1beta', 'http://localhost:8000/v1beta/v1'],
  ])('%s → %s', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });

  // "localhost:8000/v1" does parse as a URL, with "localhost:" as its scheme, hence the scheme
  // message.
  it.each([
    ['', NOT_A_URL],
    ['192.168.1.20:8000/v1', NOT_A_URL],
    ['not a url', NOT_A_URL],
    ['localhost:8000/v1', WRONG_SCHEME],
    ['ftp://example.com/v1', WRONG_SCHEME],
    [' http://http//10.0.0.5:8000 ', 'The base URL has no server name ("http://http//10.0.0.5:8000"). Example: http://192.168.1.20:8000/v1.'],
    ['https://https:8000/v1', 'The base URL has no server name ("https://https:8000/v1"). Example: http://192.168.1.20:8000/v1.'],
    ['http://example.com/v1?key=abc', QUERY_OR_FRAGMENT],
    ['http://example.com/openai#top', QUERY_OR_FRAGMENT],
    ['http://example.com/v1?', QUERY_OR_FRAGMENT],
  ])('refuses %j', (input, message) => {
    // Stays undefined when nothing is thrown, so the first assertion below then fails.
    let failure: unknown;
    try {
      normalizeBaseUrl(input);
    } catch (error) {
      failure = error;
    }
    expect(isHttpError(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 400, code: 'bad_url', message });
  });
});
