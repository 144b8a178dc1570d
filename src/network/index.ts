// The machine network's public surface.
export { loadIdentity, pinOfCert, pinOfKey, shortId, makeCertificate, type Identity } from './identity.js';
