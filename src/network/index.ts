// The machine network's public surface.
export { loadIdentity, pinOfCert, pinOfKey, shortId, makeCertificate, type Identity } from './identity.js';
export { isLocalNetworkAddress } from './local-address.js';
export { listenPeers, connectPeer, PeerLinkError, DEFAULT_PEER_PORT, ALPN, type LinkKind, type LinkRefusal, type PeerListener } from './peer-link.js';
export { clientSessionOver, serverSessionOver, peerRequest, peerStream, pingSession, PeerError, type StreamHandler } from './peer-session.js';
export { PeerRouter, PEER_BODY_LIMIT, type PeerContext, type PeerHandler } from './peer-router.js';
export { createOwnerHub, type OwnerHub, type KnownAs } from './owner-hub.js';
export { createOwnerLink, RECONNECT_DELAYS_MS, type OwnerLink, type OwnerLinkState } from './owner-link.js';
export { peerAsHttp, streamAsResponse } from './peer-as-http.js';
