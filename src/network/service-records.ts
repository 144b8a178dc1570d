// What a machine announces as a service instance, and what a browser reads back from an answer.
import { createHash } from 'node:crypto';
import { CLASS_IN, CLASS_IN_FLUSH, DNS_TYPE, type DnsMessage, type DnsRecord, type SrvData } from './dns-message.js';

export const SERVICE_TYPE = '_ilto-studio._tcp.local';
export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const RECORD_TTL_S = 120;
export const BROWSE_INTERVAL_MS = 3000;
export const NEARBY_EXPIRY_MS = 15_000;

export type MachineRole = 'owner' | 'member' | 'none';

export interface Advertisement {
  id: string;
  name: string;
  version: string;
  port: number;
  /** The first 6 hex digits of the SHA-256 of the group id; empty in no group. */
  group: string;
  adding: boolean;
  role: MachineRole;
}

export interface NearbyMachine {
  id: string;
  name: string;
  version: string;
  port: number;
  group: string;
  adding: boolean;
  role: MachineRole;
  /** The sender's address first, then the announced ones. */
  addresses: string[];
  /** Milliseconds since the epoch. */
  lastSeen: number;
}

const SHORT_ID = /^[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}$/;
const GROUP_TAG = /^[0-9a-f]{0,6}$/;

export function groupTag(groupId: string | undefined): string {
  return groupId ? createHash('sha256').update(groupId).digest('hex').slice(0, 6) : '';
}

export function instanceName(id: string): string {
  return `${id}.${SERVICE_TYPE}`;
}

/** All records of an advertisement; A records in the order given. */
export function advertisementRecords(ad: Advertisement, addresses: string[], ttl = RECORD_TTL_S): DnsRecord[] {
  const instance = instanceName(ad.id);
  const host = `${ad.id}.local`;
  return [
    { name: SERVICE_TYPE, type: DNS_TYPE.PTR, class: CLASS_IN, ttl, data: instance },
    { name: instance, type: DNS_TYPE.SRV, class: CLASS_IN_FLUSH, ttl, data: { priority: 0, weight: 0, port: ad.port, target: host } },
    {
      name: instance, type: DNS_TYPE.TXT, class: CLASS_IN_FLUSH, ttl,
      data: [`id=${ad.id}`, `name=${ad.name}`, `v=${ad.version}`, `group=${ad.group}`, `role=${ad.role}`, `adding=${ad.adding ? 1 : 0}`],
    },
    ...addresses.map((address): DnsRecord => ({ name: host, type: DNS_TYPE.A, class: CLASS_IN_FLUSH, ttl, data: address })),
  ];
}

/** A query that asks for the service type (PTR or ANY). */
export function asksForService(message: DnsMessage): boolean {
  return !message.response && message.questions.some((question) =>
    (question.type === DNS_TYPE.PTR || question.type === DNS_TYPE.ANY) && question.name.toLowerCase() === SERVICE_TYPE);
}

export interface ReadMachine {
  machine: Omit<NearbyMachine, 'lastSeen'>;
  goodbye: boolean;
}

const endsWithService = (name: string): boolean => name.toLowerCase().endsWith(SERVICE_TYPE);

function isSrvData(data: DnsRecord['data']): data is SrvData {
  return typeof data === 'object' && !Buffer.isBuffer(data) && !Array.isArray(data);
}

/** The machine an answer describes, or nothing when it is not a well-formed answer about one. */
export function machineFromAnswer(message: DnsMessage, sender: string): ReadMachine | undefined {
  if (!message.response) return undefined;
  const srv = message.records.find((r) => r.type === DNS_TYPE.SRV && endsWithService(r.name) && isSrvData(r.data));
  const txt = message.records.find((r) => r.type === DNS_TYPE.TXT && endsWithService(r.name) && Array.isArray(r.data));
  if (!srv || !txt || !isSrvData(srv.data) || !Array.isArray(txt.data)) return undefined;
  const fields = new Map<string, string>();
  for (const text of txt.data) {
    const at = text.indexOf('=');
    if (at > 0 && !fields.has(text.slice(0, at))) fields.set(text.slice(0, at), text.slice(at + 1));
  }
  const id = fields.get('id') ?? '';
  if (!SHORT_ID.test(id)) return undefined;
  const target = srv.data.target.toLowerCase();
  const announced = message.records
    .filter((r) => r.type === DNS_TYPE.A && typeof r.data === 'string' && r.name.toLowerCase() === target)
    .map((r) => r.data as string);
  const group = fields.get('group') ?? '';
  const role = fields.get('role');
  return {
    goodbye: srv.ttl === 0,
    machine: {
      id,
      name: (fields.get('name') || id).slice(0, 80),
      version: (fields.get('v') ?? '').slice(0, 40),
      port: srv.data.port,
      group: GROUP_TAG.test(group) ? group : '',
      adding: fields.get('adding') === '1',
      role: role === 'owner' || role === 'member' ? role : 'none',
      addresses: [sender, ...announced.filter((address, i) => address !== sender && announced.indexOf(address) === i)],
    },
  };
}
