// The owner's half of pairing: the one open offer, its tries and lifetime, and the hello and reveal routes.
import { networkInterfaces } from 'node:os';
import type { Identity } from './identity.js';
import { isLocalNetworkAddress } from './local-address.js';
import { groupCode, joinLink, newPairingCode } from './pairing-code.js';
import { checkNumber, commitOf, isHex64, joinProof, newNonce, pairingKey, sameHex, welcomeProof } from './pairing-proofs.js';
import type { KnownAs } from './owner-hub.js';
import type { PeerContext, PeerRouter } from './peer-router.js';
import { PeerError, type StreamHandler } from './peer-session.js';
import type { SignedRoster } from './roster-signing.js';

export const OFFER_LIFETIME_MS = 600_000;
/**
 * The fifth failed hello closes the offer: that answer already says "closed", and the ones before
 * it count down 4, 3, 2, 1.
 */
export const OFFER_TRIES = 5;
export const REVEAL_WITHIN_MS = 30_000;
/**
 * One second longer than the reveal window, so a reveal that is just late still finds its entry
 * and hears "bad_reveal" (at 30.5 s), while one at 31.5 s hears "no_pairing".
 */
export const PENDING_DROPPED_AFTER_MS = 31_000;
const PAIRING_BODY_LIMIT = 16 * 1024;
const NAME_LIMIT = 80;

interface Offer {
  code: string;
  ownerPin: string;
  key: Buffer;
  tries: number;
  /**
   * Set by the first hello that proves the code. From then on the offer admits no other hello,
   * although it stays in place so that later callers can be told it is closed.
   */
  used: boolean;
  createdAt: number;
  expiresAt: number;
  addresses: string[];
}

interface PendingPairing {
  ownerPin: string;
  memberPin: string;
  commit: string;
  ownerNonce: string;
  helloAt: number;
  name: string;
  timer: NodeJS.Timeout;
}

export interface AddingView {
  code: string;
  expiresAt: string;
  link: string;
  addresses: string[];
  port: number;
}

export interface PairedMachine {
  pin: string;
  name: string;
  certPem: string;
  checkNumber: string;
}

export interface PairingOwnerOptions {
  identity: Identity;
  ownerName: () => string;
  group: () => { groupId: string; groupName: string };
  port: () => number;
  /** Adds the machine to the roster and answers the signed roster that now holds it. */
  admit: (machine: PairedMachine) => Promise<SignedRoster> | SignedRoster;
  /** The offer changed (tries, end): the network state should be published again. */
  onChange?: () => void;
  /** Adding ended after a completed pairing. */
  onPaired?: (machine: PairedMachine) => void;
  addresses?: () => string[];
  now?: () => number;
}

export interface PairingOwner {
  startAdding(): AddingView;
  stopAdding(): void;
  adding(): AddingView | undefined;
  triesLeft(): number;
  /** "pairing" for any key while an offer stands and for a machine whose pairing is under way. */
  known(pin: string): KnownAs;
  registerRoutes(router: PeerRouter): void;
  close(): void;
}

/** Private IPv4 addresses of the machine's non-internal interfaces, in interface order. */
export function privateAddresses(): string[] {
  const out: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && isLocalNetworkAddress(entry.address)) out.push(entry.address);
    }
  }
  return out;
}

/**
 * The stream handler of an owner's "up" link: members get the whole route table, any other key that was let
 * in (a machine in pairing) only the pairing routes. Decided once per link, when it is accepted.
 */
export function serveByStanding(known: (pin: string) => KnownAs, members: PeerRouter, pairing: PeerRouter): (pin: string) => StreamHandler {
  // The standing is looked up when this function is called with a pin, not per request. A machine
  // that becomes a member therefore keeps the pairing routes on its current link and needs a new
  // link to reach the member routes.
  return (pin) => (known(pin) === 'member' ? members.handler(pin) : pairing.handler(pin));
}

function refusal(reason: 'wrong_code' | 'closed' | 'expired', triesLeft: number): PeerError {
  return reason === 'wrong_code' ? new PeerError(401, 'wrong_code', `${triesLeft} tries left`) : new PeerError(401, reason, 'closed');
}

export function createPairingOwner(options: PairingOwnerOptions): PairingOwner {
  const now = options.now ?? Date.now;
  const addressesNow = options.addresses ?? privateAddresses;
  let offer: Offer | undefined;
  const pending = new Map<string, PendingPairing>();

  // Built afresh on each call because the port is read at that moment. The addresses are those
  // captured when the offer was made, so the link and the address list agree.
  const view = (current: Offer): AddingView => {
    const port = options.port();
    return {
      code: groupCode(current.code),
      expiresAt: new Date(current.expiresAt).toISOString(),
      link: joinLink({ addresses: current.addresses, port, code: current.code, pin: current.ownerPin }),
      addresses: current.addresses,
      port,
    };
  };

  // Clears the timer together with the entry. A timer left running would later delete whatever
  // entry then stood under the same pin.
  const dropPending = (pin: string) => {
    const entry = pending.get(pin);
    if (!entry) return;
    clearTimeout(entry.timer);
    pending.delete(pin);
  };

  // Judges age by the injected clock, while the removal timer runs on real time. An entry can
  // therefore be too old here before its timer has fired, and it then counts as absent.
  const liveSince = (entry: PendingPairing | undefined): PendingPairing | undefined =>
    entry && now() - entry.helloAt <= PENDING_DROPPED_AFTER_MS ? entry : undefined;

  const hello = async (ctx: PeerContext) => {
    const current = offer;
    if (!current) throw new PeerError(404, 'not_adding', 'not adding machines now');
    // A body that is too large or unreadable fails here, before any check, and so costs no try.
    // There is no further await after this line, so two hellos arriving together cannot both find
    // the offer unused.
    const body = await ctx.json<Record<string, unknown>>(PAIRING_BODY_LIMIT);
    const memberPin = ctx.pin;
    // Each refusal also reports a change, so whoever publishes the state can read the new number
    // of tries. The thrown error ends the handler, which is why the callers need no return.
    const refuse = (reason: 'wrong_code' | 'closed' | 'expired', left: number): never => {
      options.onChange?.();
      throw refusal(reason, left);
    };
    if (now() >= current.expiresAt) refuse('expired', 0);
    if (current.used || current.tries >= OFFER_TRIES) refuse('closed', 0);
    // A missing or non-text commit becomes an empty text, so the proof can still be computed. The
    // hex check below then turns it into an ordinary wrong try.
    const commit = typeof body.commit === 'string' ? body.commit : '';
    const expected = joinProof(current.key, current.ownerPin, memberPin, commit);
    if (typeof body.mac !== 'string' || !isHex64(commit) || !sameHex(body.mac, expected)) {
      current.tries++;
      // With four failures already counted, the fifth makes tries 5 and left 0, so the answer
      // changes from "wrong_code" to "closed" at once.
      const left = Math.max(0, OFFER_TRIES - current.tries);
      refuse(left === 0 ? 'closed' : 'wrong_code', left);
    }
    current.used = true;
    const ownerNonce = newNonce();
    const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, NAME_LIMIT) : 'a machine';
    // The same machine may have said hello under an earlier offer. If that hello came 20 s ago,
    // its old timer would delete the new entry after 11 s instead of 31 s.
    dropPending(memberPin);
    const timer = setTimeout(() => pending.delete(memberPin), PENDING_DROPPED_AFTER_MS);
    // Keeps a waiting pairing from holding the process open by itself.
    timer.unref();
    pending.set(memberPin, { ownerPin: current.ownerPin, memberPin, commit, ownerNonce, helloAt: now(), name, timer });
    const { groupId, groupName } = options.group();
    return {
      nonce: ownerNonce,
      mac: welcomeProof(current.key, current.ownerPin, memberPin, commit, ownerNonce),
      ownerName: options.ownerName(),
      groupName,
      groupId,
    };
  };

  // Second step: the member discloses the nonce it committed to in hello. The owner's nonce was
  // sent only after that commit arrived, so the member could not choose its own nonce to suit it.
  const reveal = async (ctx: PeerContext) => {
    const entry = liveSince(pending.get(ctx.pin));
    if (!entry) {
      dropPending(ctx.pin);
      throw new PeerError(404, 'no_pairing', 'no pairing under way for this machine');
    }
    let body: Record<string, unknown>;
    try {
      body = await ctx.json<Record<string, unknown>>(PAIRING_BODY_LIMIT);
    } finally {
      // Runs whether the body was read or failed, so a later reveal finds no entry and the machine
      // must start again with a hello.
      dropPending(ctx.pin);
    }
    // Measured after the body has arrived, so a slow upload counts against the 30 seconds.
    const inTime = now() - entry.helloAt <= REVEAL_WITHIN_MS;
    if (!inTime || !isHex64(body.nonce) || !sameHex(commitOf(body.nonce), entry.commit)) {
      throw new PeerError(401, 'bad_reveal', 'the reveal does not match');
    }
    const machine: PairedMachine = {
      pin: entry.memberPin,
      name: entry.name,
      certPem: ctx.certPem ?? '',
      checkNumber: checkNumber(entry.ownerPin, entry.memberPin, body.nonce, entry.ownerNonce),
    };
    // If admitting fails, the error leaves here: the offer stays in place but used, and neither
    // callback runs.
    const roster = await options.admit(machine);
    // Cleared before the callbacks, so a listener that asks for the current offer already sees
    // none.
    offer = undefined;
    options.onPaired?.(machine);
    options.onChange?.();
    return { roster, ownerCertPem: options.identity.certPem };
  };

  return {
    // Replaces an earlier offer with a new code, key and count of tries. It does not call
    // onChange; the caller gets the new view as the result.
    startAdding() {
      const code = newPairingCode();
      const created = now();
      offer = {
        code,
        ownerPin: options.identity.pin,
        key: pairingKey(code, options.identity.pin),
        tries: 0,
        used: false,
        createdAt: created,
        expiresAt: created + OFFER_LIFETIME_MS,
        addresses: addressesNow(),
      };
      return view(offer);
    },
    // Ends the offer but leaves pending pairings alone, so a machine that has passed hello can
    // still reveal in time.
    stopAdding() {
      offer = undefined;
    },
    adding: () => (offer ? view(offer) : undefined),
    triesLeft: () => (offer ? Math.max(0, OFFER_TRIES - offer.tries) : 0),
    known(pin) {
      // An offer that is used, closed or expired still lets strangers in, so that they hear why.
      if (offer || liveSince(pending.get(pin))) return 'pairing';
      return undefined;
    },
    registerRoutes(router) {
      router.on('POST', '/peer/v1/pair/hello', hello);
      router.on('POST', '/peer/v1/pair/reveal', reveal);
    },
    close() {
      offer = undefined;
      for (const pin of [...pending.keys()]) dropPending(pin);
    },
  };
}
