// The machine network's public surface.
export { loadIdentity, pinOfCert, pinOfKey, shortId, makeCertificate, type Identity } from './identity.js';
export { isLocalNetworkAddress } from './local-address.js';
export { listenPeers, connectPeer, PeerLinkError, DEFAULT_PEER_PORT, ALPN, type LinkKind, type LinkRefusal, type PeerListener } from './peer-link.js';
export { clientSessionOver, serverSessionOver, peerRequest, peerStream, pingSession, PeerError, type StreamHandler } from './peer-session.js';
export { PeerRouter, PEER_BODY_LIMIT, type PeerContext, type PeerHandler } from './peer-router.js';
export { createOwnerHub, type OwnerHub, type KnownAs } from './owner-hub.js';
export { createOwnerLink, RECONNECT_DELAYS_MS, type OwnerLink, type OwnerLinkState } from './owner-link.js';
export { peerAsHttp, streamAsResponse } from './peer-as-http.js';
export {
  relay, clientOfResponse, clientOfStream, createRateMeter, RELAY_EXCLUDED_HEADERS,
  type RelayHop, type RelayRequest, type RelayClient, type RelayResult,
} from './relay.js';
export { CODE_ALPHABET, newPairingCode, groupCode, normalizeCode, joinLink, parseJoinLink, type JoinLink } from './pairing-code.js';
export { checkNumber, isHex64 } from './pairing-proofs.js';
export { canonicalJson, signRoster, verifyRoster, type Roster, type RosterMachine, type SignedRoster } from './roster-signing.js';
export { createPairingOwner, privateAddresses, serveByStanding, type PairingOwner, type AddingView, type PairedMachine } from './pairing-owner.js';
export { joinTarget, pairWithOwner, readAddress, type JoinRequest, type JoinTarget, type JoinResult } from './pairing-member.js';
export { cleanReport, groupUrls, type MachineReport } from './machine-report.js';
export { readGroup, writeGroup, ACTIVITY_LIMIT, type GroupRecord, type OwnerRecord, type MemberRecord, type ActivityEntry } from './group-files.js';
export {
  createNetwork, DEFAULT_NETWORK, TICK_MS, type Network, type NetworkOptions, type NetworkState, type NetworkDiscovery, type MachineView,
  type GroupView, type ManageAction,
} from './network-service.js';
export { registerNetworkRoutes } from './network-routes.js';
export { encodeMessage, decodeMessage, DNS_TYPE, type DnsMessage, type DnsRecord, type DnsQuestion, type DecodeResult } from './dns-message.js';
export {
  SERVICE_TYPE, MDNS_GROUP, MDNS_PORT, RECORD_TTL_S, BROWSE_INTERVAL_MS, NEARBY_EXPIRY_MS, groupTag,
  type Advertisement, type NearbyMachine, type MachineRole,
} from './service-records.js';
export { machineInterfaces, type InterfaceLister, type MdnsInterface } from './mdns-interfaces.js';
export { createResponder, type Responder } from './mdns-responder.js';
export { createBrowser, type Browser } from './mdns-browser.js';
export { createDiscovery, discoveryForNetwork, type Discovery, type DiscoveryOptions, type LanDiscovery, type AdvertiseRequest } from './discovery.js';
