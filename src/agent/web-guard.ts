// Which host names and addresses belong to this computer or the local network, and the name lookup
// that refuses them when a connection is made, so the fetch tool cannot be led there.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIPv4, isIPv6, type LookupFunction } from 'node:net';

export const LOOKUP_TIMEOUT_MS = 10_000;

/** All addresses of a name, in the order the resolver gives them. */
export type AddressResolver = (host: string) => Promise<LookupAddress[]>;

/** Judges one looked-up address; isPrivateAddress unless a test says otherwise. */
export type AddressPolicy = (address: string) => boolean;

export const systemResolver: AddressResolver = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

function privateIPv4(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  if (a === 10 || a === 127 || a === 0) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  return a === 100 && b >= 64 && b <= 127;
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (isIPv4(last)) {
    const [a = 0, b = 0, c = 0, d = 0] = last.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = rest === undefined ? [] : parse(rest);
  return [...front, ...new Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
}

/** Whether a host name or address is on this computer or the local network. */
export function isPrivateAddress(host: string): boolean {
  let name = host.trim();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  name = name.toLowerCase().replace(/\.+$/, '');
  if (name === 'localhost') return true;
  if (['.local', '.localhost', '.internal', '.home.arpa'].some((suffix) => name.endsWith(suffix))) return true;
  if (isIPv4(name)) return privateIPv4(name);
  // A zone index (fe80::1%eth0) does not change which network the address is on.
  const bare = name.replace(/%.*$/, '');
  if (!isIPv6(bare)) return false;
  const groups = ipv6Groups(bare);
  // The mapped (::ffff:a.b.c.d), IPv4-compatible (::a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) forms reach
  // the IPv4 address they carry, so they are judged by it.
  const zeros = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  const embedsIPv4 =
    (zeros(0, 5) && (groups[5] === 0xffff || groups[5] === 0)) || (groups[0] === 0x64 && groups[1] === 0xff9b && zeros(2, 6));
  if (embedsIPv4) {
    const high = groups[6] ?? 0;
    const low = groups[7] ?? 0;
    return privateIPv4(`${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`);
  }
  if (groups.slice(0, 7).every((group) => group === 0) && (groups[7] === 0 || groups[7] === 1)) return true;
  const first = groups[0] ?? 0;
  if (first >= 0xfe80 && first <= 0xfebf) return true;
  return first >= 0xfc00 && first <= 0xfdff;
}

export interface AddressGuardOptions {
  resolve?: AddressResolver;
  addressIsPrivate?: AddressPolicy;
  lookupTimeoutMs?: number;
}

/** Whether a host is, or resolves to, a private address; a lookup that fails or times out counts as not private. */
export async function resolvesToPrivate(host: string, options: AddressGuardOptions = {}): Promise<boolean> {
  const judge = options.addressIsPrivate ?? isPrivateAddress;
  let name = host;
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (isIPv4(name) || isIPv6(name)) return judge(name);
  const resolve = options.resolve ?? systemResolver;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const addresses = await Promise.race([
      resolve(name),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('DNS did not answer')), options.lookupTimeoutMs ?? LOOKUP_TIMEOUT_MS);
      }),
    ]);
    return addresses.some((entry) => judge(entry.address));
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function privateLookupError(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${host} resolves to an address on this computer or your local network.`);
  error.code = 'EPRIVATE';
  return error;
}

/**
 * A lookup for the HTTP client that fails with "EPRIVATE" when a name has no address or any of its
 * addresses is private. It runs when the socket connects, so nothing is sent to such an address.
 */
export function createGuardedLookup(options: AddressGuardOptions = {}): LookupFunction {
  const judge = options.addressIsPrivate ?? isPrivateAddress;
  const resolve = options.resolve ?? systemResolver;
  return (hostname, lookupOptions, callback) => {
    const wanted = lookupOptions.family === 'IPv4' ? 4 : lookupOptions.family === 'IPv6' ? 6 : lookupOptions.family;
    resolve(hostname).then(
      (found) => {
        const addresses = wanted === 4 || wanted === 6 ? found.filter((entry) => entry.family === wanted) : found;
        if (addresses.length === 0 || found.some((entry) => judge(entry.address))) {
          callback(privateLookupError(hostname), '', 0);
          return;
        }
        if (lookupOptions.all) (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

/** The guarded lookup through the system's resolver. */
export const guardedLookup: LookupFunction = createGuardedLookup();
