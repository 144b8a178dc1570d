// The Models screen's part for the group: the models and machines of the group that the chat can use as
// connections, whether each can be used now, and a chat opened on one of them.
import { useEffect, useState } from 'react';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import { connectionTarget } from '../../../../src/chat/upstream.js';
import type { MachineView, NetworkState } from '../../../../src/client/host-client.js';
import { isRecord } from '../../../../src/host/values.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';
import { openScreen } from '../starter/use-starter.js';
import { groupModelsOf, isGroupConnection, useGroup, usableNow, type CopyState } from './use-group.js';

const COPY_STATE: Record<CopyState, string> = { ready: 'ready', loading: 'loading', failed: 'failed', stopped: 'stopped', offline: 'offline' };

function machineText(machine: MachineView | undefined): string {
  if (!machine) return 'Not in the group’s list now.';
  // An offline machine's last report says nothing about its model now.
  if (!machine.online && !machine.self) return `${machine.name} · offline`;
  const state = isRecord(machine.server) && typeof machine.server.state === 'string' ? machine.server.state : 'stopped';
  return `${machine.name} · online · model ${state}`;
}

function EntryDetail({ connection, network }: { connection: ConnectionView; network: NetworkState | undefined }) {
  const target = connectionTarget(connection.id);
  const machines = network?.machines ?? [];
  if (target?.kind === 'group') {
    const model = groupModelsOf(network).find((m) => m.id === target.modelId);
    if (!model) return null;
    const copies = model.machines.map((copy) => `${machines.find((m) => m.id === copy.id)?.name ?? copy.id} (${COPY_STATE[copy.state] ?? copy.state})`);
    return <p className="small muted">Copies: {copies.join(' · ')}</p>;
  }
  if (target?.kind === 'machine') return <p className="small muted">{machineText(machines.find((m) => m.id === target.machineId))}</p>;
  return null;
}

export function GroupModelsSection() {
  const { client } = useHost();
  const { network, signature, inGroup } = useGroup();
  const [connections, setConnections] = useState<ConnectionView[]>();
  const [error, setError] = useState<string>();

  // The group's entries change with its machines and models; the signature follows exactly those.
  useEffect(() => {
    let live = true;
    client.connections().then(
      (list) => {
        if (!live) return;
        setConnections(list.filter(isGroupConnection));
        setError(undefined);
      },
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [client, signature]);

  const entries = connections ?? [];
  if (!inGroup && entries.length === 0) return null;
  const ownerAway = network?.me.role === 'member' && network.ownerLink !== undefined && network.ownerLink.state !== 'connected';
  return (
    <section aria-labelledby="group-models-title" className="catalog group-models" data-testid="group-models">
      <div className="card-head">
        <h2 id="group-models-title">Models of your group</h2>
        {network?.group && <span className="muted small">{network.group.name}</span>}
      </div>
      <p className="hint">Models that the machines of your group run and share. The chat reaches each as a connection; for a model with copies, Studio picks the machine for every request.</p>
      {network && !network.enabled && <p className="hint" data-testid="group-network-off">The network is off on this machine; turn it on in Network to use the group’s models.</p>}
      {network?.enabled && ownerAway && <p className="hint" data-testid="group-owner-away">The owner of the group is not connected; its models cannot be used until it is.</p>}
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {connections && entries.length === 0 && <p className="muted">No other machine of the group shares a running model now.</p>}
      {entries.length > 0 && (
        <ul className="model-list" data-testid="group-model-list">
          {entries.map((connection) => {
            const usable = usableNow(connection, network);
            return (
              <li key={connection.id} className="card model-card" data-testid={`group-entry-${connection.id}`}>
                <div className="card-head">
                  <h3>{connection.name}</h3>
                  <div className="model-tags">
                    <span className="pill">{connection.kind === 'group' ? 'Model of the group' : 'Machine of the group'}</span>
                    <span className={usable ? 'fit fit-good' : 'fit fit-no'} data-testid="group-entry-usable">
                      {usable ? 'Can be used now' : 'Not available now'}
                    </span>
                  </div>
                </div>
                <EntryDetail connection={connection} network={network} />
                <div className="button-row">
                  <button type="button" className="button" onClick={() => openScreen('chat', connection.id)} aria-label={`Chat with ${connection.name}`} data-testid="group-entry-chat">
                    Chat
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
