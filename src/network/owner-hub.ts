// The owner's side of the links: the listener members reach, their sessions, pings and offline rule.
import { EventEmitter } from 'node:events';
import type { ClientHttp2Session, ServerHttp2Session } from 'node:http2';
import type { TLSSocket } from 'node:tls';
import type { Identity } from './identity.js';
import { listenPeers, type LinkKind, type PeerLinkError, type PeerListener } from './peer-link.js';
import { clientSessionOver, isOpen, pingSession, serverSessionOver, type StreamHandler } from './peer-session.js';

export const PING_INTERVAL_MS = 5000;
/**
 * The check runs only on ticks and the comparison is strict. With the defaults, a member whose
 * last answer came 100 ms after a tick is 14,900 ms old at the third tick and stays, then is cut
 * at the fourth, near 19,900 ms.
 */
export const OFFLINE_AFTER_MS = 15_000;

export type KnownAs = 'member' | 'pairing' | undefined;

export interface OwnerHubOptions {
  identity: Identity;
  port?: number;
  host?: string;
  allowSource?: (address: string) => boolean;
  /**
   * `undefined` refuses both kinds of link, 'pairing' admits only an up link, and 'member' admits
   * both.
   */
  known: (pin: string) => KnownAs;
  serve: (pin: string) => StreamHandler;
  onRefused?: (error: PeerLinkError, address: string) => void;
  pingIntervalMs?: number;
  offlineAfterMs?: number;
}

interface Member {
  address: string;
  /**
   * Epoch milliseconds, set when a down link opens and again on each ping answer; traffic on up
   * links does not move it.
   */
  lastSeen: number;
  rttMs?: number;
  online: boolean;
  /**
   * At most one down session is current. Handlers compare against this field to tell whether their
   * own session has been replaced.
   */
  down?: ClientHttp2Session;
  up: Set<ServerHttp2Session>;
}

export interface MemberLinkView {
  address: string;
  rttMs?: number;
  online: boolean;
  lastSeen: number;
}

export interface OwnerHub extends EventEmitter {
  start(): Promise<void>;
  stop(): Promise<void>;
  readonly port: number | undefined;
  session(pin: string): ClientHttp2Session | undefined;
  link(pin: string): MemberLinkView | undefined;
  drop(pin: string): void;
}

export function createOwnerHub(options: OwnerHubOptions): OwnerHub {
  const hub = new EventEmitter() as OwnerHub;
  const members = new Map<string, Member>();
  const pingEvery = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const offlineAfter = options.offlineAfterMs ?? OFFLINE_AFTER_MS;
  let listener: PeerListener | undefined;
  let timer: NodeJS.Timeout | undefined;
  let starting: Promise<void> | undefined;

  const ping = (pin: string, member: Member, session: ClientHttp2Session) => {
    // A failed ping is swallowed on purpose: it leaves `lastSeen` as it was, and the tick or the
    // session's close handler decides when the member is offline.
    pingSession(session).then((rttMs) => {
      // An answer may arrive after the link was replaced or the member dropped. Without this
      // check, a stale session could mark the new one online before it had answered.
      if (member.down !== session || members.get(pin) !== member) return;
      member.rttMs = rttMs;
      member.lastSeen = Date.now();
      if (!member.online) {
        member.online = true;
        hub.emit('member-online', { pin, address: member.address, rttMs });
      } else {
        hub.emit('rtt', { pin, rttMs });
      }
    }, () => undefined);
  };

  const closeSessions = (member: Member) => {
    member.down?.destroy();
    // Clearing `down` makes that session's close handler return early, so closing sessions here
    // emits no member-offline by itself.
    member.down = undefined;
    for (const session of member.up) session.destroy();
    member.up.clear();
  };

  const onLink = (kind: LinkKind, pin: string, socket: TLSSocket, address: string) => {
    if (kind === 'up') {
      const served = serverSessionOver(socket, options.serve(pin));
      void served.session.then((session) => {
        const member = members.get(pin);
        if (!member) return;
        member.up.add(session);
        session.once('close', () => member.up.delete(session));
      });
      return;
    }
    const session = clientSessionOver(socket);
    let member = members.get(pin);
    // Only a down link creates an entry; an up link merely joins one that exists.
    if (!member) {
      member = { address, lastSeen: Date.now(), online: false, up: new Set() };
      members.set(pin, member);
    }
    const older = member.down;
    // The new session takes the field before the older one is destroyed, so the older close
    // handler sees a mismatch and a reconnect reports no member-offline.
    member.down = session;
    member.address = address;
    member.lastSeen = Date.now();
    // Stays false until the first ping is answered, so a reconnect emits member-online again.
    member.online = false;
    older?.destroy();
    const entry = member;
    session.once('close', () => {
      if (entry.down !== session) return;
      entry.down = undefined;
      entry.online = false;
      hub.emit('member-offline', { pin });
    });
    // Pings at once, so the member need not wait up to a full interval to come online.
    ping(pin, member, session);
  };

  const tick = () => {
    const now = Date.now();
    for (const [pin, member] of members) {
      const down = member.down;
      if (!down) continue;
      if (now - member.lastSeen > offlineAfter) {
        // Cleared before the destroy so that the close handler stays silent and member-offline is
        // emitted once, below.
        member.down = undefined;
        member.online = false;
        down.destroy();
        closeSessions(member);
        hub.emit('member-offline', { pin });
      } else if (isOpen(down)) {
        ping(pin, member, down);
      }
    }
  };

  hub.start = () => {
    // Concurrent or repeated calls share one promise, so only one listener and one timer are
    // created until `stop` clears it.
    starting ??= (async () => {
      listener = await listenPeers({
        identity: options.identity,
        host: options.host,
        port: options.port,
        allowSource: options.allowSource,
        accept: (pin, kind) => {
          const known = options.known(pin);
          return known === 'member' || (known === 'pairing' && kind === 'up');
        },
        onLink,
        onRefused: options.onRefused,
      });
      timer = setInterval(tick, pingEvery);
      // Keeps this timer alone from holding the process open.
      timer.unref();
    })();
    return starting;
  };

  hub.stop = async () => {
    if (timer) clearInterval(timer);
    timer = undefined;
    // Dropping goes through `drop`, so stopping emits no member-offline events.
    for (const pin of [...members.keys()]) hub.drop(pin);
    const closing = listener?.close();
    listener = undefined;
    // Reset before the close is awaited, so `port` already reads undefined and a later `start`
    // builds a new listener.
    starting = undefined;
    await closing;
  };

  // A getter, because the port is known only while a listener exists; a plain value would stay
  // undefined.
  Object.defineProperty(hub, 'port', { get: () => listener?.port });

  // Needs only an open session, not an answered ping, so it can return one while `link` still
  // reports the member offline.
  hub.session = (pin) => {
    const down = members.get(pin)?.down;
    return isOpen(down) ? down : undefined;
  };

  hub.link = (pin) => {
    const member = members.get(pin);
    if (!member) return undefined;
    // A fresh snapshot on each call. `rttMs` is the last measurement and survives a reconnect
    // until the next answer.
    return { address: member.address, rttMs: member.rttMs, online: member.online && isOpen(member.down), lastSeen: member.lastSeen };
  };

  hub.drop = (pin) => {
    const member = members.get(pin);
    if (!member) return;
    // Removed first, so a ping still in flight fails the identity check in `ping` and cannot
    // announce a dropped member.
    members.delete(pin);
    closeSessions(member);
  };

  return hub;
}
