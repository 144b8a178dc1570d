// The state a machine reports to its owner, and the owner's cleaning of what members send.
import { isRecord } from '../host/values.js';

export type Platform = 'darwin' | 'win32' | 'linux';
export type EngineKind = 'metal' | 'cuda' | 'none';

export interface ReportGpu {
  name: string;
  vendor?: string;
  memoryBytes?: number;
}

export interface ReportInstalled {
  model: string;
  format: string;
  name?: string;
}

/**
 * Further fields of the server, such as its port, are carried along as unknown, so a reader has to
 * check their type before use.
 */
export interface ReportServer {
  state: string;
  error?: string;
  [field: string]: unknown;
}

/**
 * Optional fields are left out when a member sends nothing usable, while the required ones get a
 * fallback in cleanReport.
 */
export interface MachineReport {
  name: string;
  platform: Platform;
  osName?: string;
  chip?: string;
  memoryBytes?: number;
  gpus: ReportGpu[];
  studioVersion: string;
  iltoAiVersion?: string;
  engine: EngineKind;
  server: ReportServer;
  installed: ReportInstalled[];
  load?: Record<string, unknown>;
  sharesModel: boolean;
  letsOwnerManage: boolean;
}

/**
 * Gives undefined for anything but a text, which leaves the choice between a fallback and leaving
 * the field out to the caller.
 */
const cut = (value: unknown, limit: number): string | undefined => (typeof value === 'string' ? value.slice(0, limit) : undefined);
/**
 * NaN and the infinities are numbers by type, so they need the extra test.
 */
const numberOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const PLATFORMS: readonly string[] = ['darwin', 'win32', 'linux'];
const ENGINES: readonly string[] = ['metal', 'cuda', 'none'];

/**
 * Deletes in place and returns the same object, so it should be given a fresh one, as the calls
 * below do. Absent fields then have no key at all instead of a key holding undefined.
 */
function defined<T extends Record<string, unknown>>(value: T): T {
  for (const key of Object.keys(value)) if (value[key] === undefined) delete value[key];
  return value;
}

/** Every field bounded and typed, so that no member's report can break the owner's views. */
export function cleanReport(input: unknown): MachineReport {
  // Input that is no record is read as an empty one, so a list or a text yields the same defaults
  // as nothing.
  const raw = isRecord(input) ? input : {};
  // Cut before mapping, so a very long list costs the work of 16 entries at most.
  const gpus = (Array.isArray(raw.gpus) ? raw.gpus : []).slice(0, 16).map((gpu) => {
    const g = isRecord(gpu) ? gpu : {};
    return defined({ name: cut(g.name, 80) ?? 'GPU', vendor: typeof g.vendor === 'string' ? g.vendor.slice(0, 40) : undefined, memoryBytes: numberOf(g.memoryBytes) });
  });
  const installed = (Array.isArray(raw.installed) ? raw.installed : []).slice(0, 64).map((item) => {
    const i = isRecord(item) ? item : {};
    return defined({ model: cut(i.model, 80) ?? '', format: cut(i.format, 40) ?? '', name: cut(i.name, 80) });
  });
  // The spread comes first so that the shortened state and error replace the sent ones. A record
  // without a state in text form counts as a stopped server.
  const server: ReportServer = isRecord(raw.server) && typeof raw.server.state === 'string'
    ? defined({ ...raw.server, state: raw.server.state.slice(0, 40), error: cut(raw.server.error, 300) })
    : { state: 'stopped' };
  // The name falls back with || so that an empty text also becomes 'a machine', whereas ?? lets an
  // empty version stand.
  return defined({
    name: cut(raw.name, 80) || 'a machine',
    platform: (PLATFORMS.includes(raw.platform as string) ? raw.platform : 'linux') as Platform,
    osName: cut(raw.osName, 60),
    chip: cut(raw.chip, 80),
    memoryBytes: numberOf(raw.memoryBytes),
    gpus,
    studioVersion: cut(raw.studioVersion, 40) ?? '',
    iltoAiVersion: cut(raw.iltoAiVersion, 40),
    engine: (ENGINES.includes(raw.engine as string) ? raw.engine : 'none') as EngineKind,
    server,
    installed,
    load: isRecord(raw.load) ? raw.load : undefined,
    sharesModel: raw.sharesModel !== false,
    letsOwnerManage: raw.letsOwnerManage !== false,
  });
}

/** The URLs whose host is on a private or loopback network. */
export function groupUrls(urls: string[]): string[] {
  return urls.filter((text) => {
    let host: string;
    try {
      host = new URL(text).hostname.toLowerCase();
    } catch {
      return false;
    }
    // IPv6 hosts keep their brackets in hostname, and the tests below expect the address to start
    // the text.
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host === 'localhost' || host === '::1') return true;
    if (/^(127|10)\./.test(host) || host.startsWith('192.168.') || host.startsWith('169.254.')) return true;
    const v4 = /^(\d+)\.(\d+)\./.exec(host);
    if (v4) {
      const [a, b] = [Number(v4[1]), Number(v4[2])];
      return (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
    }
    return /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  });
}
