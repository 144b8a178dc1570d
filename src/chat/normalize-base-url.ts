// Validation and normal form of a connection's base address: one scheme, no trailing "/", ending in "/v{digits}".
import { HttpError } from '../host/http-error.js';

const EXAMPLE = 'http://192.168.1.20:8000/v1';
const REPEATED_SCHEMES = /^(?:https?:\/\/){2,}/i;
const LAST_SCHEME = /https?:\/\/$/i;
const VERSION_END = /\/v\d+$/;

function badUrl(message: string): HttpError {
  return new HttpError(400, 'bad_url', message);
}

export function normalizeBaseUrl(text: string): string {
  const input = text.trim();
  let candidate = input;
  const repeated = REPEATED_SCHEMES.exec(candidate);
  if (repeated) {
    const last = LAST_SCHEME.exec(repeated[0])!;
    candidate = last[0] + candidate.slice(repeated[0].length);
  }

  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw badUrl(`The base URL is not a valid URL (example: ${EXAMPLE}).`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw badUrl('Use an http:// or https:// URL.');
  if (url.hostname === 'http' || url.hostname === 'https') {
    throw badUrl(`The base URL has no server name ("${input}"). Example: ${EXAMPLE}.`);
  }
  // The canonical form escapes "?" and "#" everywhere else, so either one here opens a query or fragment,
  // which would otherwise end up in front of the "/v1" appended below.
  if (url.href.includes('?') || url.href.includes('#')) {
    throw badUrl(`The base URL cannot have a query or a fragment (example: ${EXAMPLE}).`);
  }

  const base = url.href.replace(/\/+$/, '');
  return VERSION_END.test(base) ? base : `${base}/v1`;
}
