// The machine's group as the screens follow it: the network state from "network" events, taken up only when
// something that decides the group's connections changed, so that the frequent load and link-time updates
// cost no render; and whether a connection of the group can be used now.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import { connectionTarget } from '../../../../src/chat/upstream.js';
import type { MachineView, NetworkState } from '../../../../src/client/host-client.js';
import { isRecord } from '../../../../src/host/values.js';
import { useHost, useHostEvent } from '../../host-context.js';

export function isGroupConnection(connection: ConnectionView): boolean {
  return connection.kind === 'group' || connection.kind === 'machine';
}

export type CopyState = 'offline' | 'ready' | 'loading' | 'failed' | 'stopped';

/** A group model as the network state carries it. */
export interface GroupModel {
  id: string;
  name?: string;
  mode: 'one' | 'copies';
  machines: { id: string; state: CopyState }[];
}

const serverOf = (machine: MachineView): Record<string, unknown> => (isRecord(machine.server) ? machine.server : {});

export function groupModelsOf(network: NetworkState | undefined): GroupModel[] {
  return (network?.models ?? []).filter((m): m is GroupModel => isRecord(m) && typeof m.id === 'string' && Array.isArray(m.machines));
}

/** What the group's connections and their availability depend on; equal texts mean nothing to show changed. */
export function groupSignature(network: NetworkState | undefined): string {
  if (!network) return '';
  return JSON.stringify([
    network.enabled,
    network.me.role ?? '',
    network.me.sharesModel,
    network.ownerLink?.state ?? '',
    network.machines.map((m) => {
      const server = serverOf(m);
      return [m.id, m.name, m.online, m.self, m.sharesModel, server.state, server.model, server.modelName, server.servedName];
    }),
    groupModelsOf(network).map((m) => [m.id, m.name, m.mode, m.machines.map((x) => [x.id, x.state])]),
  ]);
}

export interface GroupState {
  /** Absent until read, and on a Host without a Network. */
  network?: NetworkState;
  /** Changes whenever the group's machines or models change in a way the connections show. */
  signature: string;
  inGroup: boolean;
}

export function useGroup(): GroupState {
  const { client } = useHost();
  const [network, setNetwork] = useState<NetworkState>();
  const signature = useRef('');

  const take = useCallback((next: NetworkState | undefined) => {
    const text = groupSignature(next);
    if (text === signature.current) return;
    signature.current = text;
    setNetwork(next);
  }, []);

  const reload = useCallback(() => {
    client.network().then(take, () => take(undefined));
  }, [client, take]);

  useEffect(reload, [reload]);
  useHostEvent('network', (event) => {
    if (isRecord(event.network) && isRecord(event.network.me)) take(event.network as unknown as NetworkState);
  });
  useHostEvent('hello', reload);

  return { network, signature: groupSignature(network), inGroup: Boolean(network?.me.role) };
}

/**
 * Whether a chat through the connection can be answered now. A group model counts as usable only while one
 * of its copies is ready, and nothing of the group is while the network is off or a member's link to the owner is down.
 */
export function usableNow(connection: ConnectionView, network: NetworkState | undefined): boolean {
  if (!isGroupConnection(connection)) return connection.enabled !== false;
  // With the network off no link carries a request.
  if (network && !network.enabled) return false;
  if (network?.me.role === 'member' && network.ownerLink && network.ownerLink.state !== 'connected') return false;
  const target = connectionTarget(connection.id);
  if (target?.kind === 'group') {
    const model = groupModelsOf(network).find((m) => m.id === target.modelId);
    if (model) return model.machines.some((m) => m.state === 'ready');
  }
  return connection.enabled !== false;
}
