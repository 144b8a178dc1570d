// The one kind of link an action opens: a parsed https:// address without credentials, with the
// characters that shells and scripts give meaning to written as percent escapes.
import { invalid } from './text-check.js';

const MAX_LINK = 2048;
const ESCAPED = /[`$\\'()";!*]/g;

export function checkLink(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw invalid('url is required.');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw invalid('That is not a web address.');
  }
  if (url.protocol !== 'https:') throw invalid('Only https:// addresses are opened.');
  if (url.username !== '' || url.password !== '') throw invalid('An address with a user name or password in it is not opened.');
  if (url.hostname === '') throw invalid('The address has no host.');
  const cleaned = url.href.replace(ESCAPED, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
  if (cleaned.length > MAX_LINK) throw invalid('The address is too long.');
  return cleaned;
}
