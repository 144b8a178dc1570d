// The IPv4 interfaces multicast DNS runs on, and which senders count as being on their networks.
import { networkInterfaces } from 'node:os';

export interface MdnsInterface {
  address: string;
  netmask: string;
}

/** Lists the interfaces to use; an entry may be a bare address, whose netmask is then looked up. */
export type InterfaceLister = () => Array<string | MdnsInterface>;

function ipv4Number(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return undefined;
  return parts.reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** Every non-internal IPv4 address of the machine, in interface order. */
export function machineInterfaces(): MdnsInterface[] {
  const found: MdnsInterface[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push({ address: entry.address, netmask: entry.netmask });
    }
  }
  return found;
}

function netmaskOf(address: string): string {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && entry.address === address) return entry.netmask;
    }
  }
  // An address the machine does not list: loopback is one /8 network; elsewhere assume a usual home subnet.
  return address.startsWith('127.') ? '255.0.0.0' : '255.255.255.0';
}

export function resolveInterfaces(lister: InterfaceLister | undefined): MdnsInterface[] {
  const listed = lister ? lister() : machineInterfaces();
  const out: MdnsInterface[] = [];
  for (const entry of listed) {
    const resolved = typeof entry === 'string' ? { address: entry, netmask: netmaskOf(entry) } : entry;
    if (ipv4Number(resolved.address) === undefined) continue;
    if (!out.some((known) => known.address === resolved.address)) out.push(resolved);
  }
  return out;
}

/** Whether the sender shares a network with one of the interfaces (its address under the interface's mask). */
export function onInterfaceNetwork(sender: string, interfaces: MdnsInterface[]): boolean {
  const from = ipv4Number(sender.startsWith('::ffff:') ? sender.slice(7) : sender);
  if (from === undefined) return false;
  return interfaces.some(({ address, netmask }) => {
    const own = ipv4Number(address);
    const mask = ipv4Number(netmask);
    if (own === undefined || mask === undefined) return false;
    // Unsigned arithmetic: bit operations in JavaScript are signed 32-bit.
    return ((own & mask) >>> 0) === ((from & mask) >>> 0);
  });
}

function sharedParts(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  let shared = 0;
  while (shared < 4 && left[shared] === right[shared]) shared++;
  return shared;
}

/** The addresses ordered by how many leading dotted parts they share with the sender, most first. */
export function orderForSender(addresses: string[], sender: string): string[] {
  return addresses
    .map((address, index) => ({ address, index, shared: sharedParts(address, sender) }))
    .sort((x, y) => y.shared - x.shared || x.index - y.index)
    .map((entry) => entry.address);
}
