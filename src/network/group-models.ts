// The owner's view of which machine serves which model, the connections the group offers, whether a
// machine can be used now, and the path a relay passes on.
import { HttpError } from '../host/http-error.js';
import { isRecord } from '../host/values.js';
import { groupConnectionId, machineConnectionId } from '../chat/index.js';
import type { MachineView } from './network-types.js';

export type GroupMachineState = 'offline' | 'ready' | 'loading' | 'failed' | 'stopped';

export interface GroupModelMachine {
  id: string;
  format: string;
  state: GroupMachineState;
  slots?: number;
}

export interface GroupModel {
  id: string;
  model: string;
  name?: string;
  servedName: string;
  mode: 'one' | 'copies';
  balancedBy: 'studio';
  machines: GroupModelMachine[];
}

export interface NetworkConnection {
  id: string;
  name: string;
  kind: 'group' | 'machine';
  hasApiKey: false;
  enabled: boolean;
  createdAt: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function serverOf(view: MachineView): Record<string, unknown> {
  return isRecord(view.server) ? view.server : {};
}

function machineState(view: MachineView): GroupMachineState {
  if (!view.online && !view.self) return 'offline';
  const state = serverOf(view).state;
  if (state === 'running') return 'ready';
  if (state === 'loading' || state === 'starting') return 'loading';
  if (state === 'error') return 'failed';
  return 'stopped';
}

function loadSlots(view: MachineView): number | undefined {
  const slots = isRecord(view.load) ? view.load.slots : undefined;
  return typeof slots === 'number' && Number.isFinite(slots) ? slots : undefined;
}

/** Machines in roster order; only those that share and report a server model count. */
export function groupModels(machines: MachineView[]): GroupModel[] {
  const byId = new Map<string, GroupModel>();
  for (const view of machines) {
    const server = serverOf(view);
    const model = text(server.model);
    if (!model || !view.sharesModel) continue;
    let entry = byId.get(model);
    if (!entry) {
      const name = text(server.modelName);
      entry = { id: model, model, ...(name ? { name } : {}), servedName: text(server.servedName) ?? model, mode: 'one', balancedBy: 'studio', machines: [] };
      byId.set(model, entry);
    }
    const slots = loadSlots(view);
    entry.machines.push({ id: view.id, format: text(server.format) ?? '', state: machineState(view), ...(slots !== undefined ? { slots } : {}) });
    if (entry.machines.length > 1) entry.mode = 'copies';
  }
  return [...byId.values()];
}

/** Copies first, then every other machine that shares a model. */
export function networkConnections(models: GroupModel[], machines: MachineView[], createdAt: string): NetworkConnection[] {
  const list: NetworkConnection[] = [];
  for (const m of models) {
    if (m.mode !== 'copies') continue;
    list.push({ id: groupConnectionId(m.id), name: `${m.name ?? m.id} · copies on ${m.machines.length} machines`, kind: 'group', hasApiKey: false, enabled: true, createdAt });
  }
  for (const view of machines) {
    if (view.self) continue;
    const server = serverOf(view);
    const model = text(server.model);
    if (!model || !view.sharesModel) continue;
    list.push({
      id: machineConnectionId(view.id),
      name: `${text(server.modelName) ?? model} on ${view.name}`,
      kind: 'machine',
      hasApiKey: false,
      enabled: view.online && server.state === 'running',
      createdAt,
    });
  }
  return list;
}

/**
 * Why a machine's model cannot be used now, or nothing when it can. A member asking for the owner's
 * own model gets the same refusal as for any machine that does not share.
 */
export function machineUnavailable(view: MachineView, callerIsMember: boolean): string | undefined {
  if (view.self && !callerIsMember) return undefined;
  if (!view.online && !view.self) return `${view.name} is offline.`;
  if (!view.sharesModel) return `${view.name} does not share its model.`;
  if (view.self) return undefined;
  if (serverOf(view).state !== 'running') return `${view.name} runs no model now.`;
  return undefined;
}

/**
 * The path to pass on from decoded segments (or a decoded rest split at "/"): each segment encoded again
 * so that a "/" or "?" inside it stays inside it, a leading "v1" dropped, and "." or ".." refused so that
 * nothing climbs out of the target's base address.
 */
export function relayedPath(rest: string | readonly string[]): string {
  const segments = typeof rest === 'string' ? rest.split('/') : [...rest];
  if (segments.some((s) => s === '.' || s === '..')) throw new HttpError(400, 'bad_path', 'The path may not contain "." or "..".');
  if (segments[0] === 'v1') segments.shift();
  return `/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}
