// The member's side: two pinned links to the owner, kept alive with pings and re-opened with growing delays.
import { EventEmitter } from 'node:events';
import type { ClientHttp2Session } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import type { Identity } from './identity.js';
import { OFFLINE_AFTER_MS, PING_INTERVAL_MS } from './owner-hub.js';
import { connectPeer } from './peer-link.js';
import { clientSessionOver, isOpen, pingSession, serverSessionOver, type StreamHandler } from './peer-session.js';

/**
 * Used when the options carry no list of their own. The last entry is the ceiling: it repeats for
 * as long as attempts keep failing.
 */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000];
const LINK_TIMEOUT_MS = 5000;

export type OwnerLinkState = 'offline' | 'connecting' | 'connected';

export interface OwnerLinkOptions {
  identity: Identity;
  ownerPin: string;
  port: () => number;
  addresses: () => string[];
  serve: StreamHandler;
  onAddress?: (address: string) => void;
  pingIntervalMs?: number;
  offlineAfterMs?: number;
  delaysMs?: number[];
}

export interface OwnerLink extends EventEmitter {
  start(): void;
  stop(): void;
  retry(): void;
  session(): ClientHttp2Session | undefined;
  readonly state: OwnerLinkState;
  readonly address: string | undefined;
  readonly rttMs: number | undefined;
  readonly error: string | undefined;
  readonly since: string | undefined;
}

interface Links {
  up: TLSSocket;
  session: ClientHttp2Session;
  down: TLSSocket;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createOwnerLink(options: OwnerLinkOptions): OwnerLink {
  const link = new EventEmitter() as OwnerLink;
  const delays = options.delaysMs ?? RECONNECT_DELAYS_MS;
  const offlineAfter = options.offlineAfterMs ?? OFFLINE_AFTER_MS;
  let state: OwnerLinkState = 'offline';
  let address: string | undefined;
  let rttMs: number | undefined;
  let error: string | undefined;
  let since: string | undefined;
  let lastSeen = 0;
  let attempts = 0;
  let stopped = true;
  let current: Links | undefined;
  let retryTimer: NodeJS.Timeout | undefined;
  let pingTimer: NodeJS.Timeout | undefined;
  let connecting = false;
  // Raised by each connect that goes ahead and by stop. An attempt compares its own number after
  // an await to learn whether it has been overtaken.
  let generation = 0;

  // Events fire only when the state crosses into or out of connected. A failed attempt goes from
  // connecting to offline silently, changing error but not since. Moving to connecting leaves
  // error alone, so the last failure stays readable during the next attempt.
  const setState = (next: OwnerLinkState, nextError?: string) => {
    const previous = state;
    state = next;
    if (next === 'offline') error = nextError;
    if (next === 'connected') error = undefined;
    if (next === 'connected' && previous !== 'connected') {
      since = new Date().toISOString();
      link.emit('owner-online', { address, rttMs });
    } else if (next === 'offline' && previous === 'connected') {
      since = new Date().toISOString();
      link.emit('owner-offline', { error: nextError });
    }
  };

  const closeLinks = () => {
    const links = current;
    // Cleared before anything is destroyed, because destroying leads to 'close' handlers that call
    // lost. They compare their links with current, and would otherwise report this deliberate
    // close as a loss and schedule a second reconnect.
    current = undefined;
    if (!links) return;
    links.session.destroy();
    links.up.destroy();
    links.down.destroy();
  };

  const schedule = () => {
    if (stopped) return;
    if (retryTimer) clearTimeout(retryTimer);
    // With the default list, attempts 0 gives 1000 ms, 1 gives 2000 ms, and 5 or more stays at
    // 30000 ms.
    const delay = delays[Math.min(attempts, delays.length - 1)]!;
    attempts++;
    retryTimer = setTimeout(() => { retryTimer = undefined; void connect(); }, delay);
    // A pending reconnect alone must not keep the process running.
    retryTimer.unref();
  };

  const lost = (links: Links) => {
    // Both the session and the down socket report here, so one broken link can call this twice.
    // The first call clears current, which turns the second into a no-op.
    if (stopped || current !== links) return;
    closeLinks();
    setState('offline', 'the link to the owner closed');
    schedule();
  };

  // Measures the round trip without blocking the caller. A failed ping is swallowed because it
  // decides nothing: only lastSeen growing old makes pingTick give up.
  const ping = () => {
    const links = current;
    if (!links || !isOpen(links.session)) return;
    pingSession(links.session).then((rtt) => {
      // An answer may arrive after these links were replaced, and must not make the new ones look
      // alive.
      if (current !== links) return;
      rttMs = rtt;
      lastSeen = Date.now();
    }, () => undefined);
  };

  // Opens both links to one host, up before down, and hands them over only as a pair. If the down
  // link fails, the catch destroys the up link and its session, so no half-open pair stays behind.
  const open = async (host: string): Promise<Links> => {
    const opened: { up?: TLSSocket; session?: ClientHttp2Session; down?: TLSSocket } = {};
    try {
      const up = await connectPeer({ identity: options.identity, host, port: options.port(), kind: 'up', expectPin: options.ownerPin, timeoutMs: LINK_TIMEOUT_MS });
      opened.up = up.socket;
      opened.session = clientSessionOver(up.socket);
      const down = await connectPeer({ identity: options.identity, host, port: options.port(), kind: 'down', expectPin: options.ownerPin, timeoutMs: LINK_TIMEOUT_MS });
      opened.down = down.socket;
      serverSessionOver(down.socket, options.serve);
      return opened as Links;
    } catch (failure) {
      opened.session?.destroy();
      opened.up?.destroy();
      opened.down?.destroy();
      throw failure;
    }
  };

  const connect = async () => {
    // One attempt runs at a time. A retry that comes while hosts are being tried returns here and
    // leaves the running attempt to finish.
    if (stopped || connecting) return;
    connecting = true;
    const mine = ++generation;
    if (state !== 'connected') setState('connecting');
    let lastError: string | undefined;
    try {
      for (const host of options.addresses()) {
        try {
          const links = await open(host);
          // These links were never stored in current, so a stop during the await could not close
          // them. They have to be destroyed here.
          if (stopped || mine !== generation) {
            links.session.destroy(); links.up.destroy(); links.down.destroy();
            return;
          }
          current = links;
          links.session.once('close', () => lost(links));
          links.down.once('close', () => lost(links));
          // The next loss starts again from the shortest delay.
          attempts = 0;
          address = host;
          lastSeen = Date.now();
          options.onAddress?.(host);
          setState('connected');
          ping();
          return;
        } catch (failure) {
          lastError = messageOf(failure);
        }
      }
      if (stopped || mine !== generation) return;
      setState('offline', lastError ?? 'no address of the owner is known: it was not seen on this network');
      schedule();
    } finally {
      connecting = false;
    }
  };

  const pingTick = () => {
    const links = current;
    if (!links || !isOpen(links.session)) return;
    // Runs only on ticks, so the loss is noticed up to one interval late. With a limit of 400 ms
    // and ticks every 100 ms, silence of exactly 400 ms still passes and the following tick closes
    // the links.
    if (state === 'connected' && Date.now() - lastSeen > offlineAfter) {
      closeLinks();
      setState('offline', 'the owner stopped answering');
      schedule();
      return;
    }
    ping();
  };

  link.start = () => {
    if (!stopped) return;
    stopped = false;
    attempts = 0;
    void connect();
    pingTimer = setInterval(pingTick, options.pingIntervalMs ?? PING_INTERVAL_MS);
    pingTimer.unref();
  };

  // Skips the remaining wait and starts the delay list over. The pending timer is cleared so that
  // it cannot start another attempt later.
  link.retry = () => {
    if (stopped || state === 'connected') return;
    attempts = 0;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
    void connect();
  };

  link.stop = () => {
    stopped = true;
    generation++;
    if (retryTimer) clearTimeout(retryTimer);
    if (pingTimer) clearInterval(pingTimer);
    retryTimer = undefined;
    pingTimer = undefined;
    closeLinks();
    // Assigned directly instead of through setState, so a wanted stop emits no 'owner-offline' and
    // leaves error and since as they were.
    state = 'offline';
  };

  link.session = () => (state === 'connected' && current && isOpen(current.session) ? current.session : undefined);

  // Getters read the closure variables at each access. Plain properties would keep the values from
  // creation.
  Object.defineProperties(link, {
    state: { get: () => state },
    address: { get: () => address },
    rttMs: { get: () => rttMs },
    error: { get: () => error },
    since: { get: () => since },
  });
  return link;
}
