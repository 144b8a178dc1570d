// Network: this machine's group of machines. Create or join a group, show the code and link that add a
// machine, compare the check number, see every machine's state, models and load, and read the activity.
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { NetworkActivityEntry as ActivityEntry, MachineView, NetworkState } from '../../../src/client/host-client.js';
import { formatBytes } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * Builds the text after "Model:" in a machine's row. A machine without a server record counts as
 * stopped, and a stopped server shows its state alone even if a model is still named. So state
 * "running" with modelName "A" gives "running · A", while state "stopped" with model "A" gives
 * just "stopped".
 */
function serverText(machine: MachineView): string {
  // The cast checks nothing at run time, so every field is declared optional and read with a
  // fallback.
  const server = machine.server as { state?: string; modelName?: string; model?: string } | undefined;
  const state = server?.state ?? 'stopped';
  // The display name wins over the plain model value. An empty display name is kept by ?? and then
  // fails the test below, which leaves only the state.
  const model = server?.modelName ?? server?.model;
  return model && state !== 'stopped' ? `${state} · ${model}` : state;
}

/**
 * Undefined means the machine reports no load, and the row then leaves out its whole Load line. A
 * load with running 2, no waiting count and tokPerSec 31.46 becomes "2 running · 0 waiting · 31.5
 * tok/s".
 */
function loadText(machine: MachineView): string | undefined {
  const load = machine.load as { running?: number; waiting?: number; tokPerSec?: number } | undefined;
  if (!load) return undefined;
  const parts = [`${load.running ?? 0} running`, `${load.waiting ?? 0} waiting`];
  // Testing the type rather than the truth of the value keeps a rate of 0 visible as "0.0 tok/s";
  // only a missing rate is left out.
  if (typeof load.tokPerSec === 'number') parts.push(`${load.tokPerSec.toFixed(1)} tok/s`);
  return parts.join(' · ');
}

/**
 * Draws one machine from its props and keeps nothing but the picked model. Start, Stop and Remove
 * only call back to the screen, which sends the request; the row changes when a new machine object
 * comes down.
 */
function MachineRow({ machine, owner, onRemove, onManage }: {
  machine: MachineView;
  owner: boolean;
  onRemove: () => void;
  /**
   * The model is passed for a start only; a stop names none.
   */
  onManage: (action: 'start' | 'stop', model?: { model: string; format: string }) => void;
}) {
  // Unlike server and load, this list has no fallback: its length is read directly, so it must be
  // an array even when nothing is installed.
  const installed = machine.installed as { model: string; format: string; name?: string }[];
  // Holds a position in the installed list, not a model's identity. It outlives updates to the
  // machine because the row is keyed by machine id, so after the list changes the same position
  // may stand for another model.
  const [pick, setPick] = useState(0);
  // Start and Stop need all three: the viewer is the owner, the machine is online, and it is
  // either this machine or one that permits management. An owner looking at an online member with
  // letsOwnerManage off gets neither button. Remove does not depend on this value, so an offline
  // member can still be removed.
  const manageable = owner && machine.online && (machine.self || machine.letsOwnerManage);
  // Undefined when nothing is installed or the list has shrunk below the picked position, for
  // example position 2 with two models left. Start is disabled then, and its handler checks again
  // before it reads the model.
  const chosen = installed[pick];
  return (
    <li className="machine" data-testid={`machine-${machine.id}`}>
      <div className="card-head">
        <strong>{machine.name}</strong>
        <span className={machine.online ? 'badge ok' : 'badge'}>{machine.online ? 'online' : 'offline'}</span>
      </div>
      <p className="muted">
        {machine.role}{machine.self ? ' · this machine' : ''} · {machine.id} · {machine.osName ?? machine.platform}
        {machine.memoryBytes ? ` · ${formatBytes(machine.memoryBytes)}` : ''}
        {machine.link?.rttMs !== undefined ? ` · ${machine.link.rttMs} ms` : ''}
      </p>
      <p data-testid="machine-server">Model: {serverText(machine)}</p>
      {loadText(machine) && <p className="muted">Load: {loadText(machine)}</p>}
      {installed.length > 0 && <p className="muted">Installed: {installed.map((i) => i.name ?? `${i.model} · ${i.format}`).join(', ')}</p>}
      {owner && !machine.self && !machine.letsOwnerManage && <p className="muted">This machine does not let the owner start or stop its models.</p>}
      <div className="row">
        {manageable && installed.length > 0 && (
          <>
            <select aria-label={`Model to start on ${machine.name}`} value={pick} onChange={(event) => setPick(Number(event.target.value))}>
              {installed.map((item, index) => (
                <option key={`${item.model}/${item.format}`} value={index}>{item.name ?? item.model} · {item.format}</option>
              ))}
            </select>
            <button type="button" className="button" disabled={!chosen} onClick={() => chosen && onManage('start', { model: chosen.model, format: chosen.format })}>
              Start
            </button>
          </>
        )}
        {manageable && (
          <button type="button" className="button" onClick={() => onManage('stop')}>
            Stop model
          </button>
        )}
        {owner && !machine.self && (
          <button type="button" className="button button-danger" onClick={onRemove} data-testid={`remove-${machine.id}`}>
            Remove
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Network state reaches the screen in three ways: the fetch in reload, pushed "network" events,
 * and the results of actions passed through run. Each one replaces the whole state object instead
 * of merging into it, so whichever arrives last is what is shown.
 */
export function NetworkScreen() {
  const { client } = useHost();
  // Undefined means nothing has arrived yet, which is different from a state whose available flag
  // is false; the two early returns below tell these cases apart.
  const [state, setState] = useState<NetworkState>();
  const [activity, setActivity] = useState<ActivityEntry[]>([]);
  // Shared by loading and by actions: a success of either clears it, and a later failure
  // overwrites it.
  const [error, setError] = useState<string>();
  // True while an action started through run is in progress; the controls that read it are
  // disabled for that time.
  const [busy, setBusy] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [joinText, setJoinText] = useState('');
  // Read only when the join text is a code; when a link is entered this field is hidden and its
  // value is not sent.
  const [joinAddress, setJoinAddress] = useState('');

  // Memoised on the client, so the effect below fetches again when the client changes and not on
  // every render.
  const reload = useCallback(async () => {
    try {
      // The state is stored before the activity is requested. If the second call fails, the
      // machines are still drawn, with the error above them.
      setState(await client.network());
      // The same length as the cap in the activity event handler below; change the two together,
      // or the list will change size once events arrive.
      setActivity(await client.networkActivity(50));
      setError(undefined);
    } catch (failure) {
      // State that was loaded earlier stays on screen beside the error; only a first load that
      // fails leaves the small card with the error alone.
      setError(messageOf(failure));
    }
  }, [client]);

  // Runs on mount and again for a new client. The promise can be dropped because reload turns its
  // own failures into the error text.
  useEffect(() => {
    void reload();
  }, [reload]);
  // A pushed state replaces the held one without another request. The check skips events that
  // carry no object, which would otherwise bring back the loading card or break the reads of
  // state.me.
  useHostEvent('network', (event) => {
    if (event.network && typeof event.network === 'object') setState(event.network as NetworkState);
  });
  // New entries go to the front and the list is cut at 50, so with 50 held the last one drops off.
  // The updater form works on the latest list, so several events arriving before a render are all
  // counted.
  useHostEvent('network-activity', (event) => {
    if (event.entry && typeof event.entry === 'object') setActivity((list) => [event.entry as ActivityEntry, ...list].slice(0, 50));
  });
  // Events missed while the stream was down are not replayed, so both the state and the activity
  // are fetched again on "hello".
  useHostEvent('hello', () => void reload());

  // The common path for every action on this screen: it sets busy, awaits the step, takes over a
  // returned state and shows a failure as text. It catches the step's errors, so handlers can
  // start it with void and need no error handling of their own.
  const run = async (step: () => Promise<NetworkState | unknown>) => {
    setBusy(true);
    try {
      const next = await step();
      // A result counts as a network state if it is an object with a "me" property. Any other
      // result leaves the state alone until an event or reload brings the change. The first two
      // tests must come before "in", which throws on a primitive or null.
      if (next && typeof next === 'object' && 'me' in next) setState(next as NetworkState);
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after a failure too; otherwise one rejected action would leave the controls disabled.
      setBusy(false);
    }
  };

  // One text field takes either a link or a code, and the prefix decides which request is sent. A
  // code goes with the typed address, a link goes alone.
  const join = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    // Spaces around pasted text would make the prefix test miss a link, so they are removed first.
    const text = joinText.trim();
    // The form hides the address field with this same prefix test on the trimmed text. Keep both
    // in step, or a code could be sent with no way to enter its address.
    void run(() => (text.startsWith('ilto-studio://') ? client.joinGroup({ link: text }) : client.joinGroup({ code: text, address: joinAddress.trim() })));
  };

  // The hooks all stand above this return, because React needs the same hooks in the same order on
  // each render. A failed first load shows its error here, and a later "network" or "hello" event
  // can still fill the screen.
  if (!state) {
    return (
      <section className="card">
        <h2>Network</h2>
        {error ? <p className="field-error" role="alert">{error}</p> : <p className="muted">Loading…</p>}
      </section>
    );
  }
  // From here on the state is known to be loaded; this return comes before anything reads the
  // fields of state.me.
  if (!state.available) {
    return (
      <section className="card">
        <h2>Network</h2>
        <p className="muted">This edition of Ilto AI Studio has no Network.</p>
      </section>
    );
  }
  // Empty for a machine in no group. That case shows the create and join forms, and any role shows
  // the button that ends the membership.
  const role = state.me.role;
  // Only the owner gets the controls for adding and removing machines; the wording of the end
  // button also follows from it.
  const owner = role === 'owner';

  return (
    <div className="network-screen">
      <div className="layout">
        <div className="column">
          <section className="card" aria-labelledby="network-title">
            <div className="card-head">
              <h2 id="network-title">{state.group ? state.group.name : 'Network'}</h2>
              <label className="row">
                <input
                  type="checkbox"
                  checked={state.enabled}
                  disabled={busy}
                  onChange={(event) => void run(() => client.enableNetwork(event.target.checked))}
                  data-testid="network-enabled"
                />
                On
              </label>
            </div>
            <p className="muted">
              This machine: <strong>{state.me.name}</strong> · {state.me.id}
              {role ? ` · ${role}` : ' · in no group'}
            </p>
            {error && (
              <p className="field-error" role="alert" data-testid="network-error">
                {error}
              </p>
            )}
            {state.lastPairing && (
              <p className="notice" data-testid="check-number">
                Paired with {state.lastPairing.machineName}. Check number: <strong>{state.lastPairing.checkNumber}</strong> — it must be the same on both screens.
              </p>
            )}
            {state.ownerLink && (
              <p className="muted" data-testid="owner-link">
                Link to the owner: {state.ownerLink.state}
                {state.ownerLink.address ? ` (${state.ownerLink.address})` : ''}
                {state.ownerLink.error ? ` — ${state.ownerLink.error}` : ''}
              </p>
            )}
            {!role && (
              <>
                <form
                  className="row"
                  onSubmit={(event) => {
                    // Keeps the browser from reloading the page on submit, also when Enter is
                    // pressed in the name field.
                    event.preventDefault();
                    // The name is sent as typed, even when empty, since the button is disabled by
                    // busy alone.
                    void run(() => client.createGroup(groupName));
                  }}
                >
                  <input aria-label="Group name" placeholder="Home group" value={groupName} maxLength={80} onChange={(event) => setGroupName(event.target.value)} />
                  <button type="submit" className="button button-primary" disabled={busy} data-testid="create-group">
                    Create a group
                  </button>
                </form>
                <form onSubmit={join}>
                  <h3>Join a group</h3>
                  <input aria-label="Join link or code" placeholder="Join link, or the code the owner shows" value={joinText} onChange={(event) => setJoinText(event.target.value)} data-testid="join-code" />
                  {!joinText.trim().startsWith('ilto-studio://') && (
                    <input aria-label="Owner address" placeholder="The owner’s address" value={joinAddress} onChange={(event) => setJoinAddress(event.target.value)} data-testid="join-address" />
                  )}
                  <button type="submit" className="button" disabled={busy || !joinText.trim()} data-testid="join-group">
                    Join
                  </button>
                </form>
              </>
            )}
            {owner && (
              <div>
                {state.adding ? (
                  <div className="notice" data-testid="adding">
                    <p>
                      On the other machine, type this code: <strong data-testid="adding-code">{state.adding.code}</strong>
                    </p>
                    <p className="muted">Addresses: {state.adding.addresses.join(', ') || 'none found'} · port {state.adding.port}</p>
                    <p className="muted">Or open this link there:</p>
                    <code className="selectable" data-testid="adding-link">{state.adding.link}</code>
                    <p className="muted">The code works once, until {new Date(state.adding.expiresAt).toLocaleTimeString()}.</p>
                    <button type="button" className="button" onClick={() => void run(() => client.stopAdding())}>
                      Stop adding
                    </button>
                  </div>
                ) : (
                  <button type="button" className="button button-primary" disabled={busy || !state.enabled} onClick={() => void run(() => client.startAdding())} data-testid="add-machine">
                    Add a machine
                  </button>
                )}
              </div>
            )}
            {role && (
              <button
                type="button"
                className="button button-danger"
                disabled={busy}
                onClick={() => {
                  // Both wordings lead to the same endGroup call; the role only changes the
                  // question. Cancelling the dialog sends nothing.
                  if (window.confirm(owner ? 'Dissolve the group? Every member is told and leaves it.' : 'Leave the group?')) void run(() => client.endGroup());
                }}
                data-testid="end-group"
              >
                {owner ? 'Dissolve the group' : 'Leave the group'}
              </button>
            )}
          </section>
          {state.machines.length > 0 && (
            <section className="card" aria-labelledby="machines-title">
              <h2 id="machines-title">Machines</h2>
              <ul className="machine-list" data-testid="machine-list">
                {state.machines.map((machine) => (
                  <MachineRow
                    key={machine.id}
                    machine={machine}
                    owner={owner}
                    onRemove={() => {
                      // The name is used for the question only; the request identifies the machine
                      // by id.
                      if (window.confirm(`Remove ${machine.name} from the group?`)) void run(() => client.removeMachine(machine.id));
                    }}
                    onManage={(action, model) => void run(() => client.manageMachine(machine.id, action, model))}
                  />
                ))}
              </ul>
            </section>
          )}
        </div>
        <div className="column">
          <section className="card" aria-labelledby="sharing-title">
            <h2 id="sharing-title">This machine in the group</h2>
            {(
              [
                ['sharesModel', 'Other machines may use the model running here'],
                ['letsOwnerManage', 'The owner may start, stop and install models here'],
                ['discoverable', 'Announce this machine on the local network'],
                ['keepAwake', 'Keep this computer awake while it shares a model'],
                ['allowPublic', 'As owner, also admit machines from non-private addresses'],
              ] as const
            ).map(([key, label]) => (
              <label key={key} className="row">
                <input type="checkbox" checked={state.me[key]} disabled={busy} onChange={(event) => void run(() => client.updateNetworkMe({ [key]: event.target.checked }))} data-testid={`me-${key}`} />
                {label}
              </label>
            ))}
          </section>
          <section className="card" aria-labelledby="activity-title">
            <h2 id="activity-title">Activity</h2>
            {activity.length === 0 && <p className="muted">Nothing yet.</p>}
            <ul className="activity-list" data-testid="network-activity">
              {activity.map((entry, index) => (
                <li key={`${entry.at}-${index}`}>
                  <span className="muted">{new Date(entry.at).toLocaleString()}</span> {entry.by && entry.by !== 'you' ? `${entry.by}: ` : ''}
                  {entry.text}
                </li>
              ))}
            </ul>
          </section>
        </div>
      </div>
    </div>
  );
}
