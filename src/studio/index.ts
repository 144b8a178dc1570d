// The composition root: creates every service, wires them together and runs the headless Host.
export { startHost, type HostOptions, type HostHandle, type HostInfo, type QuitImpact } from './start-host.js';
export { main, parseArgs } from './headless.js';
