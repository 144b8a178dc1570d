// Endpoints: the ports where other programs reach a model, with their keys, listener states and
// addresses, and the request log with its summary of the last day.
import { useCallback, useEffect, useState } from 'react';
import type { ConnectionView } from '../../../src/chat/connection-types.js';
import type { EndpointSettings, EndpointView } from '../../../src/gateway/gateway-types.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';
import { CodingAgentsPanel } from '../components/endpoints/CodingAgentsPanel.js';
import { EndpointCard } from '../components/endpoints/EndpointCard.js';
import { EndpointForm } from '../components/endpoints/EndpointForm.js';
import { NewKeyNotice } from '../components/endpoints/key-notice.js';
import { RequestLogPanel } from '../components/endpoints/RequestLogPanel.js';

/**
 * Holds the endpoint list, the connections and the key on display as separate states. The list
 * arrives two ways, by request through reload or pushed whole by an event, and the cards and the
 * request log both draw from it.
 */
export function EndpointsScreen() {
  const { client } = useHost();
  const [list, setList] = useState<EndpointView[]>();
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [error, setError] = useState<string>();
  // Kept apart from the list, so a reload or a pushed list does not take the notice away. Both
  // create and a card's onKey fill it, a later key replaces an earlier one, and onDone empties it.
  const [shownKey, setShownKey] = useState<{ title: string; key: string }>();

  // Never rejects, as the list's failure is caught and that of the connections is swallowed. It
  // does not wait for the connections, so it can finish before they arrive.
  const reload = useCallback(async () => {
    try {
      setList(await client.endpoints());
      setError(undefined);
    } catch (failure) {
      // The previous list is left in place, so a failed refresh shows the message above the old
      // entries. If nothing was loaded yet, the message takes the place of the loading text.
      setError(messageOf(failure));
    }
    // Without connections the form still offers the local engine.
    client.connections().then(setConnections, () => undefined);
  }, [client]);

  useEffect(() => {
    void reload();
  }, [reload]);
  useHostEvent('endpoints', (event) => {
    // The event carries the full list, so it replaces the state without a request. A payload that
    // is not an array is ignored and the current list stays.
    if (Array.isArray(event.endpoints)) setList(event.endpoints as EndpointView[]);
  });
  useHostEvent('hello', () => void reload());

  // A failure of createEndpoint is not caught here; it rejects the promise handed to the form
  // through onSubmit, and neither the key nor the list changes.
  const create = async (settings: EndpointSettings) => {
    const made = await client.createEndpoint(settings);
    // Set before the reload, so the key appears even when the list cannot be fetched afterwards.
    // An answer without a key leaves any notice as it is.
    if (made.key) setShownKey({ title: `Key for “${made.endpoint.name}”`, key: made.key });
    await reload();
  };

  return (
    <div className="endpoints-screen">
      {shownKey && <NewKeyNotice title={shownKey.title} secret={shownKey.key} onDone={() => setShownKey(undefined)} />}
      <div className="layout">
        <div className="column">
          <section className="card" aria-labelledby="endpoints-title">
            <div className="card-head">
              <h2 id="endpoints-title">Endpoints</h2>
              <button type="button" className="button" onClick={() => void reload()} data-testid="endpoints-reload">
                Refresh
              </button>
            </div>
            <p className="hint">OpenAI- and Anthropic-compatible addresses for editors, coding agents and scripts.</p>
            {error && (
              <p className="field-error" role="alert" data-testid="endpoints-error">
                {error}
              </p>
            )}
            {list === undefined && !error && <p className="muted">Loading…</p>}
            {list?.length === 0 && <p className="muted">No endpoints yet.</p>}
            {list && list.length > 0 && (
              <ul className="endpoint-list" data-testid="endpoint-list">
                {list.map((view) => (
                  <EndpointCard key={view.id} view={view} connections={connections} onKey={(title, key) => setShownKey({ title, key })} />
                ))}
              </ul>
            )}
          </section>
        </div>
        <div className="column">
          <section className="card" aria-labelledby="new-endpoint-title">
            <h2 id="new-endpoint-title">New endpoint</h2>
            <EndpointForm connections={connections} submitLabel="Create endpoint" onSubmit={create} />
          </section>
          <CodingAgentsPanel />
        </div>
      </div>
      <RequestLogPanel endpoints={list ?? []} />
    </div>
  );
}
