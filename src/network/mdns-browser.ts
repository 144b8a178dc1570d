// Asks for the service type every few seconds and keeps the machines heard from recently.
import dgram from 'node:dgram';
import { randomInt } from 'node:crypto';
import { DNS_TYPE, decodeMessage, encodeMessage } from './dns-message.js';
import { resolveInterfaces, type InterfaceLister } from './mdns-interfaces.js';
import { multicastSender, type MulticastSender } from './multicast-send.js';
import {
  BROWSE_INTERVAL_MS, MDNS_GROUP, MDNS_PORT, NEARBY_EXPIRY_MS, RECORD_TTL_S, SERVICE_TYPE, machineFromAnswer,
  type NearbyMachine,
} from './service-records.js';

export interface BrowserOptions {
  port?: number;
  interfaces?: InterfaceLister;
  onChange?: (machines: NearbyMachine[]) => void;
  now?: () => number;
}

export interface Browser {
  start(intervalMs?: number): Promise<void>;
  list(): NearbyMachine[];
  stop(): void;
  /** Reads one received packet; the sockets feed it, and it is open for replaying captured traffic. */
  receive(packet: Buffer, senderAddress: string): void;
}

/**
 * Addresses are compared in order, so the same set in another order counts as a change.
 */
function sameBesidesLastSeen(a: NearbyMachine, b: Omit<NearbyMachine, 'lastSeen'>): boolean {
  return a.name === b.name && a.version === b.version && a.port === b.port && a.group === b.group
    && a.adding === b.adding && a.role === b.role && a.addresses.join(',') === b.addresses.join(',');
}

/**
 * Resolves to undefined when the port cannot be bound instead of rejecting, so that start can go
 * on with whichever socket did open.
 */
function openSocket(port: number, reuseAddr: boolean): Promise<dgram.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr });
    const failed = (): void => {
      socket.close();
      resolve(undefined);
    };
    socket.once('error', failed);
    socket.bind(port, () => {
      // The startup handler would close the socket on a later error. The empty one replaces it
      // because an error event without a listener is thrown and would end the process.
      socket.off('error', failed);
      socket.on('error', () => {});
      try {
        socket.setMulticastTTL(255);
        socket.setMulticastLoopback(true);
      } catch { /* still usable for unicast answers */ }
      resolve(socket);
    });
  });
}

/**
 * The map, the sockets and the timer live in this closure. start opens the sockets and sends
 * queries, receive fills the map, and stop empties everything so that start can be called again.
 */
export function createBrowser(options: BrowserOptions = {}): Browser {
  const port = options.port ?? MDNS_PORT;
  const now = options.now ?? Date.now;
  const machines = new Map<string, NearbyMachine>();
  let sockets: dgram.Socket[] = [];
  let sender: MulticastSender | undefined;
  let timer: NodeJS.Timeout | undefined;
  let running = false;

  function list(): NearbyMachine[] {
    // Age is checked at the time of reading, so a machine past its record lifetime is hidden even
    // if expire has not removed it yet.
    const cutoff = now() - RECORD_TTL_S * 1000;
    return [...machines.values()]
      .filter((m) => m.lastSeen >= cutoff)
      .sort((a, b) => a.name.localeCompare(b.name) || a.id.localeCompare(b.id))
      .map((m) => ({ ...m, addresses: [...m.addresses] }));
  }

  const changed = (): void => options.onChange?.(list());

  // Reports a change at most once per pass, however many machines drop out.
  function expire(): void {
    const before = machines.size;
    const cutoff = now() - NEARBY_EXPIRY_MS;
    for (const [id, machine] of machines) if (machine.lastSeen < cutoff) machines.delete(id);
    if (machines.size !== before) changed();
  }

  function query(): void {
    if (!sender) return;
    // The upper bound of randomInt is exclusive, so ids run from 0 to 65534 and fit the 16-bit
    // field.
    const packet = encodeMessage({ id: randomInt(0, 65535), response: false, questions: [{ name: SERVICE_TYPE, type: DNS_TYPE.PTR }] });
    void sender.toGroup(packet);
    // Old machines are dropped on the query timer, so expiry needs no timer of its own.
    expire();
  }

  function receive(packet: Buffer, senderAddress: string): void {
    // A packet delivered after stop must not refill the cleared map. Replayed packets are likewise
    // ignored unless the browser has been started.
    if (!running) return;
    const decoded = decodeMessage(packet);
    if (!decoded.ok) return;
    const read = machineFromAnswer(decoded.message, senderAddress);
    if (!read) return;
    const { machine, goodbye } = read;
    const known = machines.get(machine.id);
    // A departing machine is removed at once instead of waiting for its expiry; a goodbye from an
    // unknown one changes nothing.
    if (goodbye) {
      if (known) {
        machines.delete(machine.id);
        changed();
      }
      return;
    }
    // Stored before the change is reported, because changed reads the map through list. A repeated
    // answer refreshes lastSeen without a report.
    machines.set(machine.id, { ...machine, lastSeen: now() });
    if (!known || !sameBesidesLastSeen(known, machine)) changed();
  }

  return {
    async start(intervalMs = BROWSE_INTERVAL_MS) {
      if (running) return;
      // Set before the first await, so a second start during opening returns instead of opening
      // more sockets.
      running = true;
      const interfaces = resolveInterfaces(options.interfaces).map((i) => i.address);
      // Port 0 lets the system pick a free port. Queries leave from there, and a responder that
      // sees a source port other than the mDNS one replies straight to it.
      const querySocket = await openSocket(0, false);
      // Without the shared port (another program holding it exclusively) answers still arrive by unicast.
      const listener = await openSocket(port, true);
      // stop may have run while the sockets were opening. It could not close them, as they were
      // not yet in the sockets list, so they are closed here.
      if (!running) {
        querySocket?.close();
        listener?.close();
        return;
      }
      if (listener) {
        for (const address of interfaces) {
          try { listener.addMembership(MDNS_GROUP, address); } catch { /* interface without multicast */ }
        }
      }
      sockets = [querySocket, listener].filter((s): s is dgram.Socket => s !== undefined);
      for (const socket of sockets) socket.on('message', (packet, from) => receive(packet, from.address));
      if (querySocket) sender = multicastSender(querySocket, port, interfaces);
      query();
      timer = setInterval(query, intervalMs);
      // Keeps the timer from holding the process open by itself.
      timer.unref();
    },
    list,
    receive,
    stop() {
      running = false;
      if (timer) clearInterval(timer);
      timer = undefined;
      sender = undefined;
      for (const socket of sockets) {
        try { socket.close(); } catch { /* already closed */ }
      }
      sockets = [];
      machines.clear();
    },
  };
}
