// The joining machine's half of pairing: reading what the user gave, and the proofs over one link per address.
import { HttpError } from '../host/index.js';
import { pinOfCert, shortId, type Identity } from './identity.js';
import { normalizeCode, parseJoinLink } from './pairing-code.js';
import { checkNumber, commitOf, isHex64, joinProof, newNonce, pairingKey, sameHex, welcomeProof } from './pairing-proofs.js';
import { connectPeer, DEFAULT_PEER_PORT } from './peer-link.js';
import { clientSessionOver, PeerError, peerRequest } from './peer-session.js';
import { verifyRoster, type SignedRoster } from './roster-signing.js';

const PAIRING_CONNECT_TIMEOUT_MS = 6000;

/**
 * The fields are unknown because they come straight from a request. joinTarget checks each type
 * before using a value.
 */
export interface JoinRequest {
  link?: unknown;
  code?: unknown;
  address?: unknown;
  port?: unknown;
}

export interface JoinTarget {
  code: string;
  addresses: string[];
  port: number;
  /** Known only from a link; with a typed code the proofs bind the owner's key instead. */
  expectPin?: string;
}

export interface JoinResult {
  ownerPin: string;
  ownerId: string;
  ownerCertPem: string;
  ownerName: string;
  groupId: string;
  groupName: string;
  roster: SignedRoster;
  address: string;
  port: number;
  checkNumber: string;
}

/** A typed owner address: "[v6]:port", "[v6]", "host:port" or a bare host. */
export function readAddress(text: string): { host: string; port?: number } {
  const trimmed = text.trim();
  // Brackets are what separates an IPv6 address from its port: "[fe80::1]:47001" gives host
  // fe80::1 and port 47001.
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(trimmed);
  if (bracketed) return { host: bracketed[1]!, ...(bracketed[2] ? { port: Number(bracketed[2]) } : {}) };
  // The host part may not contain a colon, so a bare IPv6 address falls through and is kept whole.
  const withPort = /^([^:]+):(\d{1,5})$/.exec(trimmed);
  if (withPort) return { host: withPort[1]!, port: Number(withPort[2]) };
  return { host: trimmed };
}

/**
 * Turns a request into one target or throws a 400 with a message for the user. A link that is
 * present decides everything, and one that cannot be read is an error, with no falling back to the
 * typed fields. A blank link counts as none.
 */
export function joinTarget(request: JoinRequest): JoinTarget {
  const link = typeof request.link === 'string' && request.link.trim() ? parseJoinLink(request.link) : undefined;
  if (typeof request.link === 'string' && request.link.trim() && !link) {
    throw new HttpError(400, 'bad_link', 'This is not an Ilto AI Studio join link.');
  }
  const code = normalizeCode(link ? link.code : typeof request.code === 'string' ? request.code : '');
  if (!code) throw new HttpError(400, 'bad_code', 'The code is 12 letters and digits, as the owner shows it (R3HK-7K4N-FD7L).');
  const typed = typeof request.address === 'string' && request.address.trim() ? readAddress(request.address) : undefined;
  const givenPort = typeof request.port === 'number' && Number.isInteger(request.port) && request.port >= 1 && request.port <= 65535 ? request.port : undefined;
  const port = link?.port ?? typed?.port ?? givenPort ?? DEFAULT_PEER_PORT;
  const addresses = link ? link.addresses : typed ? [typed.host] : [];
  if (addresses.length === 0) throw new HttpError(400, 'no_address', 'Type the owner’s address, or pick it from the machines nearby.');
  return { code, addresses, port, ...(link ? { expectPin: link.pin } : {}) };
}

function notProven(text: string): HttpError {
  return new HttpError(401, 'owner_not_proven', text);
}

// A link that closes under a request is a refused or lost link, tried at the next address; every other
// answer of the owner ends the join as it stands.
function hostError(error: PeerError): Error {
  // A plain Error, not an HttpError, is the signal that lets pairWithOwner go on to the next
  // address.
  if (error.code === 'offline') return new Error(error.message);
  return new HttpError(error.status, error.code, error.message);
}

/**
 * Runs the whole exchange over one up link: commit to a nonce, check the owner's proof of the
 * code, reveal the nonce, then check the group list. A step that fails throws, so a result exists
 * only when all of them passed.
 */
async function pairAt(identity: Identity, name: string, target: JoinTarget, host: string): Promise<JoinResult> {
  const { socket, pin: ownerPin } = await connectPeer({
    identity,
    host,
    port: target.port,
    kind: 'up',
    expectPin: target.expectPin,
    timeoutMs: PAIRING_CONNECT_TIMEOUT_MS,
  });
  const session = clientSessionOver(socket);
  try {
    // The pin is the one this connection presented, so the proofs depend on the code and on the
    // key at the other end together.
    const key = pairingKey(target.code, ownerPin);
    const nonce = newNonce();
    // Only the commitment goes out in the first request. The nonce itself follows once the owner's
    // answer has been checked, and the commitment ties this side to the value it chose beforehand.
    const commit = commitOf(nonce);
    let welcome: Record<string, unknown>;
    try {
      welcome = await peerRequest<Record<string, unknown>>(session, 'POST', '/peer/v1/pair/hello', {
        name,
        commit,
        mac: joinProof(key, ownerPin, identity.pin, commit),
      });
    } catch (error) {
      if (!(error instanceof PeerError)) throw error;
      if (error.code === 'wrong_code') throw new HttpError(401, 'wrong_code', `The code is not right (${error.message}).`);
      if (error.code === 'closed' || error.code === 'expired') {
        throw new HttpError(410, error.code, 'This code no longer works: ask the owner for a new one.');
      }
      if (error.status === 404) throw new HttpError(409, 'not_adding', 'The owner is not adding machines now: ask them to press "Add a machine".');
      throw hostError(error);
    }
    const ownerNonce = welcome?.nonce;
    if (!isHex64(ownerNonce)) throw notProven('a malformed challenge');
    // Must come before the reveal: an owner whose proof does not match never receives the nonce.
    if (!sameHex(welcome.mac, welcomeProof(key, ownerPin, identity.pin, commit, ownerNonce))) {
      throw notProven('the other machine did not prove the code: not the owner whose code you typed, or someone in between');
    }
    let answer: Record<string, unknown>;
    try {
      answer = await peerRequest<Record<string, unknown>>(session, 'POST', '/peer/v1/pair/reveal', { nonce });
    } catch (error) {
      throw error instanceof PeerError ? hostError(error) : error;
    }
    const ownerCertPem = typeof answer?.ownerCertPem === 'string' ? answer.ownerCertPem : '';
    let certPin: string | undefined;
    try {
      // Throws on text that is not a certificate. The pin then stays undefined, cannot equal
      // ownerPin, and the failure is reported as bad_roster below.
      certPin = pinOfCert(ownerCertPem);
    } catch {
      certPin = undefined;
    }
    const signed = answer?.roster as SignedRoster | undefined;
    // Two links of one chain: the certificate must carry the key this connection was made with,
    // and the roster must be signed under that certificate. A valid signature from some other key
    // is therefore refused.
    if (certPin !== ownerPin || !verifyRoster(signed, ownerCertPem)) {
      throw new HttpError(502, 'bad_roster', 'The owner sent a group list it did not sign.');
    }
    const text = (value: unknown, fallback: string) => (typeof value === 'string' && value ? value : fallback);
    // Group id and name are taken from the signed roster first; the unsigned welcome only fills in
    // when those are empty or not text.
    return {
      ownerPin,
      ownerId: shortId(ownerPin),
      ownerCertPem,
      ownerName: text(welcome.ownerName, 'a machine'),
      groupId: text(signed!.roster.groupId, text(welcome.groupId, '')),
      groupName: text(signed!.roster.name, text(welcome.groupName, '')),
      roster: signed!,
      address: host,
      port: target.port,
      checkNumber: checkNumber(ownerPin, identity.pin, nonce, ownerNonce),
    };
  } finally {
    // Runs on success as well, because the result holds only data and the link is not needed after
    // pairing.
    session.destroy();
    socket.destroy();
  }
}

/** Pairs with the owner at the first address that answers; a refusal by the owner ends the attempt. */
export async function pairWithOwner(identity: Identity, name: string, target: JoinTarget): Promise<JoinResult> {
  let lastMessage: string | undefined;
  for (const host of target.addresses) {
    try {
      // The await matters: without it a rejection would leave this function directly and skip the
      // catch, so the remaining addresses would go untried.
      return await pairAt(identity, name, target, host);
    } catch (error) {
      // An HttpError is a final answer, such as a wrong code, and asking at another address would
      // not change it. Connection failures arrive as other errors and only cost this one address.
      if (error instanceof HttpError) throw error;
      lastMessage = error instanceof Error ? error.message : String(error);
    }
  }
  // Reached when no address gave a result or a final refusal. Only the last failure is named, and
  // "no answer" stands in if the list was empty.
  throw new HttpError(502, 'owner_unreachable', `Could not reach the owner: ${lastMessage ?? 'no answer'}. Check the address, and that the owner is showing a code.`);
}
