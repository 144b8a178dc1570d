// Discovery on the local network: announcing this machine when it is discoverable, and browsing
// for the machines nearby, which the joining screen lists and a member uses to find a moved owner.
import { EventBus } from '../host/index.js';
import { createBrowser, type Browser } from './mdns-browser.js';
import type { InterfaceLister } from './mdns-interfaces.js';
import { createResponder } from './mdns-responder.js';
import { BROWSE_INTERVAL_MS, groupTag, type Advertisement, type NearbyMachine } from './service-records.js';

export interface DiscoveryOptions {
  /** The mDNS port; 5353 unless the Host is told otherwise. */
  port?: number;
  /** The interfaces to run on; all non-internal IPv4 ones unless the Host is told otherwise. */
  interfaces?: InterfaceLister;
  intervalMs?: number;
  now?: () => number;
}

export interface Discovery {
  /** Announces the advertisement, starting the responder on first use. */
  advertise(ad: Advertisement): Promise<void>;
  /** Says goodbye and stops answering. */
  stopAdvertising(): Promise<void>;
  readonly advertising: boolean;
  browse(on: boolean): Promise<void>;
  readonly browsing: boolean;
  /** Machines heard from recently, without the one whose id is given (this machine). */
  nearby(selfId?: string): NearbyMachine[];
  /** The addresses heard for a machine, the sender's first; empty when it is not nearby. */
  addressesOf(id: string): string[];
  /** Called with the list whenever a machine appears, changes or goes. */
  onChange(listener: (machines: NearbyMachine[]) => void): () => void;
  /**
   * Called when the machine with this id is heard at an address or port other than last time
   * (its first sighting included): how a member learns that its owner moved.
   */
  onMachine(id: string, listener: (machine: NearbyMachine) => void): () => void;
  close(): Promise<void>;
}

export function createDiscovery(options: DiscoveryOptions = {}): Discovery {
  const changes = new EventBus<NearbyMachine[]>();
  const responder = createResponder({ port: options.port, interfaces: options.interfaces });
  let browser: Browser | undefined;
  let advertising = false;
  let closed = false;
  // Start and stop of each half run one after another, so a quick on-off-on leaves the last word standing.
  let advertiseChain: Promise<void> = Promise.resolve();
  let browseChain: Promise<void> = Promise.resolve();

  const inOrder = (chain: Promise<void>, work: () => Promise<void>): Promise<void> => chain.then(work, work);

  const api: Discovery = {
    advertise(ad) {
      if (closed) return Promise.resolve();
      advertiseChain = inOrder(advertiseChain, async () => {
        if (closed) return;
        advertising = true;
        await responder.start(ad);
      });
      return advertiseChain;
    },
    stopAdvertising() {
      advertiseChain = inOrder(advertiseChain, async () => {
        if (!advertising) return;
        advertising = false;
        await responder.stop();
      });
      return advertiseChain;
    },
    get advertising() {
      return advertising;
    },
    browse(on) {
      browseChain = inOrder(browseChain, async () => {
        if (on && !browser && !closed) {
          browser = createBrowser({
            port: options.port, interfaces: options.interfaces, now: options.now,
            onChange: (machines) => changes.emit(machines),
          });
          await browser.start(options.intervalMs ?? BROWSE_INTERVAL_MS);
        } else if (!on && browser) {
          const was = browser;
          browser = undefined;
          const hadMachines = was.list().length > 0;
          was.stop();
          if (hadMachines) changes.emit([]);
        }
      });
      return browseChain;
    },
    get browsing() {
      return browser !== undefined;
    },
    nearby(selfId) {
      return (browser?.list() ?? []).filter((machine) => machine.id !== selfId);
    },
    addressesOf(id) {
      return browser?.list().find((machine) => machine.id === id)?.addresses ?? [];
    },
    onChange(listener) {
      return changes.on(listener);
    },
    onMachine(id, listener) {
      let last = '';
      const check = (machines: NearbyMachine[]): void => {
        const machine = machines.find((m) => m.id === id);
        if (!machine) {
          last = '';
          return;
        }
        const where = `${machine.addresses.join(',')}:${machine.port}`;
        if (where === last) return;
        last = where;
        listener(machine);
      };
      check(browser?.list() ?? []);
      return changes.on(check);
    },
    async close() {
      closed = true;
      await Promise.all([api.stopAdvertising(), api.browse(false)]);
    },
  };
  return api;
}

/** What the group manager knows when it asks to be announced. */
export interface AdvertiseRequest {
  id: string;
  name: string;
  role?: 'owner' | 'member';
  adding: boolean;
  /** The group's id; only a short digest of it goes on the air. */
  group?: string;
  port?: number;
  discoverable: boolean;
}

export interface NetworkDiscoveryOptions extends DiscoveryOptions {
  /** The application's version, announced with every machine. */
  version: string;
  /** The listener port announced when the request names none (the port setting, which may change). */
  defaultPort: number | (() => number);
}

/**
 * Discovery as the group manager drives it: fire-and-forget calls, a machine that is not
 * discoverable says goodbye instead of announcing, and the group id is announced only as its tag.
 */
export function discoveryForNetwork(options: NetworkDiscoveryOptions) {
  const discovery = createDiscovery(options);
  const quietly = (work: Promise<void>): void => {
    work.catch(() => {});
  };
  return {
    discovery,
    advertise(request: AdvertiseRequest): void {
      if (!request.discoverable) {
        quietly(discovery.stopAdvertising());
        return;
      }
      quietly(discovery.advertise({
        id: request.id,
        name: request.name,
        version: options.version,
        port: request.port ?? (typeof options.defaultPort === 'function' ? options.defaultPort() : options.defaultPort),
        group: groupTag(request.group),
        adding: request.adding,
        role: request.role ?? 'none',
      }));
    },
    stopAdvertising(): void {
      quietly(discovery.stopAdvertising());
    },
    browse(on: boolean): void {
      quietly(discovery.browse(on));
    },
    addressesOf: (id: string): string[] => discovery.addressesOf(id),
    nearby: (): NearbyMachine[] => discovery.nearby(),
    onChange: discovery.onChange,
    onMachine: discovery.onMachine,
    /** Called with a machine's short id when it is found, or found at another address or port. */
    onFound(listener: (id: string) => void): () => void {
      const where = new Map<string, string>();
      return discovery.onChange((machines) => {
        const seen = new Set<string>();
        for (const machine of machines) {
          seen.add(machine.id);
          const at = `${machine.addresses.join(',')}:${machine.port}`;
          if (where.get(machine.id) === at) continue;
          where.set(machine.id, at);
          listener(machine.id);
        }
        for (const id of where.keys()) if (!seen.has(id)) where.delete(id);
      });
    },
    close: (): Promise<void> => discovery.close(),
  };
}

export type LanDiscovery = ReturnType<typeof discoveryForNetwork>;
