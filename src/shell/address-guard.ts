// Which addresses the page may navigate to and which may leave for the browser. Addresses are parsed and
// compared by origin: "http://127.0.0.1:PORT@evil.example/" begins with the Host's text but goes elsewhere.

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/** True when `address` is on the same origin (scheme, host and port) as `base`. */
export function sameOrigin(address: string, base: string): boolean {
  const target = parse(address);
  const home = parse(base);
  if (!target || !home || home.origin === 'null') return false;
  return target.origin === home.origin;
}

/** The address normalised for the browser when it is a plain http or https address, else nothing. */
export function webAddress(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  const url = parse(address.trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return undefined;
  return url.href;
}
