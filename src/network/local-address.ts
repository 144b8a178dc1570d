// Which source addresses count as this network's own: loopback, private, link-local and shared ranges.

function ipv4Parts(address: string): number[] | undefined {
  const parts = address.split('.');
  // Anything but four groups of one to three digits is no IPv4 address, and the caller goes on to
  // the IPv6 tests.
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : undefined;
}

export function isLocalNetworkAddress(address: string): boolean {
  const text = withoutMappedPrefix(address).toLowerCase();
  if (text === '::1') return true;
  const v4 = ipv4Parts(text);
  if (v4) {
    const [a, b] = v4 as [number, number];
    return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 169 && b === 254)
      || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
  }
  // Without this a host name such as fdhost would match the IPv6 prefixes below.
  if (!text.includes(':')) return false;
  // Link-local fe80::/10 spans fe8 to feb, and unique local fc00::/7 spans fc and fd.
  return /^fe[89ab]/.test(text) || /^f[cd]/.test(text);
}

export function withoutMappedPrefix(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
}
