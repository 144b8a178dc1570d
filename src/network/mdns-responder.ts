// Announces this machine's service instance and answers queries for the service type.
import dgram from 'node:dgram';
import { decodeMessage, encodeMessage, type DnsMessage } from './dns-message.js';
import { isLocalNetworkAddress } from './local-address.js';
import { onInterfaceNetwork, orderForSender, resolveInterfaces, type InterfaceLister, type MdnsInterface } from './mdns-interfaces.js';
import { MDNS_GROUP, MDNS_PORT, advertisementRecords, asksForService, type Advertisement } from './service-records.js';
import { multicastSender } from './multicast-send.js';

export interface ResponderOptions {
  port?: number;
  interfaces?: InterfaceLister;
}

export interface Responder {
  start(ad: Advertisement): Promise<void>;
  update(ad: Advertisement): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A unicast reply goes back to the asking address and port, a multicast one to the group, where
 * other listeners hear it too.
 */
export type Reply =
  | { kind: 'unicast'; address: string; port: number; packet: Buffer }
  | { kind: 'multicast'; packet: Buffer };

/**
 * The reply to one received packet, if any. Only queries from a sender on one of our interfaces'
 * networks are answered, and one-shot (unicast) replies go only to local-network addresses, so the
 * responder cannot be used to reflect traffic at hosts elsewhere.
 */
export function replyTo(
  packet: Buffer, from: { address: string; port: number }, ad: Advertisement | undefined,
  interfaces: MdnsInterface[], mdnsPort: number,
): Reply | undefined {
  // Before start has set an advertisement there is nothing to answer with.
  if (!ad) return undefined;
  const decoded = decodeMessage(packet);
  if (!decoded.ok) return undefined;
  const query: DnsMessage = decoded.message;
  if (!asksForService(query)) return undefined;
  if (!onInterfaceNetwork(from.address, interfaces)) return undefined;
  const addresses = orderForSender(interfaces.map((i) => i.address), from.address);
  const answers = advertisementRecords(ad, addresses);
  // A query from another source port comes from a simple resolver that does not listen on the
  // group. Its reply repeats the query's id and questions so that the asker can match it, while
  // the multicast answer uses id 0 and no questions.
  if (from.port !== mdnsPort) {
    if (!isLocalNetworkAddress(from.address)) return undefined;
    return {
      kind: 'unicast', address: from.address, port: from.port,
      packet: encodeMessage({ id: query.id, response: true, questions: query.questions, answers }),
    };
  }
  return { kind: 'multicast', packet: encodeMessage({ id: 0, response: true, answers }) };
}

/**
 * Reports failure as false and leaves closing the socket to the caller.
 */
function bindSocket(socket: dgram.Socket, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const failed = (): void => resolve(false);
    socket.once('error', failed);
    socket.bind(port, () => {
      socket.off('error', failed);
      resolve(true);
    });
  });
}

/**
 * One socket, one advertisement and the interfaces found at opening are shared by the methods
 * below. The message handler reads the advertisement anew for each packet, so update takes effect
 * without reopening.
 */
export function createResponder(options: ResponderOptions = {}): Responder {
  const port = options.port ?? MDNS_PORT;
  let socket: dgram.Socket | undefined;
  let interfaces: MdnsInterface[] = [];
  let ad: Advertisement | undefined;
  let send: ReturnType<typeof multicastSender> | undefined;
  let starting: Promise<void> | undefined;

  // Does nothing until there is both an advertisement and an open socket. Without a ttl the
  // records get their default lifetime, and stop passes 0.
  function announce(ttl?: number): Promise<void> {
    if (!ad || !send) return Promise.resolve();
    const packet = encodeMessage({ id: 0, response: true, answers: advertisementRecords(ad, interfaces.map((i) => i.address), ttl) });
    return send.toGroup(packet);
  }

  async function open(): Promise<void> {
    interfaces = resolveInterfaces(options.interfaces);
    const udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // When the port is taken, socket stays undefined: start still resolves, announcing does
    // nothing, and a later start tries again.
    if (!(await bindSocket(udp, port))) {
      udp.close();
      return;
    }
    // An error event without a listener would be thrown, so later socket errors are swallowed
    // here.
    udp.on('error', () => {});
    try {
      udp.setMulticastTTL(255);
      udp.setMulticastLoopback(true);
    } catch { /* some platforms refuse these on odd interfaces; answering still works */ }
    for (const { address } of interfaces) {
      try { udp.addMembership(MDNS_GROUP, address); } catch { /* interface without multicast */ }
    }
    socket = udp;
    send = multicastSender(udp, port, interfaces.map((i) => i.address));
    udp.on('message', (packet, from) => {
      let reply: Reply | undefined;
      try {
        reply = replyTo(packet, from, ad, interfaces, port);
      } catch {
        // An advertisement that cannot be written (a name too long) must not take the Host down.
        return;
      }
      if (!reply || !send) return;
      if (reply.kind === 'unicast') void send.to(reply.packet, reply.address, reply.port);
      else void send.toGroup(reply.packet);
    });
  }

  return {
    async start(next) {
      ad = next;
      if (!socket) {
        // Starts that overlap share one opening and so one socket. The promise is cleared when it
        // settles, so an attempt after a failure opens afresh.
        starting ??= open().finally(() => { starting = undefined; });
        await starting;
      }
      // With the socket already open, start simply announces the new advertisement.
      await announce();
    },
    async update(next) {
      ad = next;
      await announce();
    },
    async stop() {
      // Waits for an opening still under way, because its socket would otherwise appear after stop
      // has returned and stay open.
      await starting;
      const udp = socket;
      if (!udp) return;
      // A lifetime of 0 is the mDNS goodbye and lets browsers drop this machine without waiting
      // for expiry. It has to precede clearing send and ad, which announce needs.
      await announce(0);
      // Gives the goodbye a moment to leave before the socket closes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      socket = undefined;
      send = undefined;
      ad = undefined;
      udp.close();
    },
  };
}
