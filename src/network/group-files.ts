// The group file and the activity log in the data folder's "network" directory.
import { join } from 'node:path';
import { ensureDir, readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { isRecord } from '../host/values.js';
import type { Roster, SignedRoster } from './roster-signing.js';
import type { ActivityEntry } from './network-types.js';

export type { ActivityEntry } from './network-types.js';

export const ACTIVITY_LIMIT = 500;
export const OWNER_ADDRESS_LIMIT = 4;

export interface OwnerRecord {
  role: 'owner';
  roster: Roster;
  certs: Record<string, string>;
}

export interface MemberRecord {
  role: 'member';
  groupId: string;
  groupName: string;
  ownerPin: string;
  ownerCertPem: string;
  ownerName: string;
  ownerAddresses: string[];
  ownerPort: number;
  roster: SignedRoster;
  joinedAt: string;
}

export type GroupRecord = OwnerRecord | MemberRecord | null;


export function networkDir(dataDir: string): string {
  return join(dataDir, 'network');
}

/** A file that is missing or does not hold a record of either role reads as no group. */
export async function readGroup(dataDir: string): Promise<GroupRecord> {
  const value = await readJsonTolerant<unknown>(join(networkDir(dataDir), 'group.json'));
  if (!isRecord(value)) return null;
  if (value.role === 'owner' && isRecord(value.roster) && Array.isArray(value.roster.machines) && isRecord(value.certs)) return value as unknown as OwnerRecord;
  if (value.role === 'member' && typeof value.ownerPin === 'string' && typeof value.ownerCertPem === 'string') {
    const record = value as unknown as MemberRecord;
    return { ...record, ownerAddresses: (Array.isArray(record.ownerAddresses) ? record.ownerAddresses : []).slice(0, OWNER_ADDRESS_LIMIT) };
  }
  return null;
}

export async function writeGroup(dataDir: string, group: GroupRecord): Promise<void> {
  await ensureDir(networkDir(dataDir));
  const stored = group?.role === 'member' ? { ...group, ownerAddresses: group.ownerAddresses.slice(0, OWNER_ADDRESS_LIMIT) } : group;
  await writeJsonAtomic(join(networkDir(dataDir), 'group.json'), stored);
}

export async function readActivity(dataDir: string): Promise<ActivityEntry[]> {
  const value = await readJsonTolerant<unknown>(join(networkDir(dataDir), 'activity.json'));
  return Array.isArray(value) ? (value.filter((entry) => isRecord(entry) && typeof entry.text === 'string') as ActivityEntry[]).slice(-ACTIVITY_LIMIT) : [];
}

export async function writeActivity(dataDir: string, entries: ActivityEntry[]): Promise<void> {
  await ensureDir(networkDir(dataDir));
  await writeJsonAtomic(join(networkDir(dataDir), 'activity.json'), entries.slice(-ACTIVITY_LIMIT));
}
