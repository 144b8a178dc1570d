// This computer: the actions a chat may take on the user's own computer, each with its standing
// policy and when it was last used; follows the Host's "hostActions" events.
import { useCallback, useEffect, useState } from 'react';
import type { HostActionEntry, HostActionPolicy } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

/**
 * The order here is the order of the options in each row's menu.
 */
const POLICY_CHOICES: [HostActionPolicy, string][] = [
  ['allow', 'Allow'],
  ['ask', 'Ask first'],
  ['block', 'Turned off'],
];

/**
 * Created once for the module, as building a formatter for every row and render is costly. The
 * undefined locale means the runtime's default one.
 */
const LAST_USED = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * A missing time and an unreadable one both read "Never used".
 */
function lastUsedText(iso: string | undefined): string {
  if (!iso) return 'Never used';
  const when = new Date(iso);
  // This check has to come before formatting, since Intl throws a RangeError for an invalid date.
  return Number.isNaN(when.getTime()) ? 'Never used' : `Last used ${LAST_USED.format(when)}`;
}

/**
 * The menu shows action.policy from the props and holds no choice of its own, so after a failed
 * change it still shows the stored policy.
 */
function ActionRow({ action, onChange, busy }: { action: HostActionEntry; onChange: (policy: HostActionPolicy) => void; busy: boolean }) {
  // The base for the row's test ids and for the id that ties the label to its menu, so action
  // names must be unique in the list.
  const id = `host-action-${action.name}`;
  return (
    <li className="host-action" data-testid={id}>
      <div className="host-action-text">
        <label htmlFor={`${id}-policy`} className="host-action-title">
          {action.title}
        </label>
        <span className="small muted">{action.description}</span>
        {action.unavailable && (
          <span className="small host-action-unavailable" data-testid={`${id}-unavailable`}>
            {action.unavailable}
          </span>
        )}
        <span className="small muted" data-testid={`${id}-last-used`}>
          {lastUsedText(action.lastUsed)}
        </span>
      </div>
      <select
        id={`${id}-policy`}
        data-testid={`${id}-policy`}
        value={action.policy}
        disabled={busy}
        onChange={(event) => onChange(event.target.value as HostActionPolicy)}
      >
        {POLICY_CHOICES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </li>
  );
}

/**
 * The list is replaced as a whole by a fetch, by a pushed event or by the answer to a policy
 * change.
 */
export function ThisComputerScreen() {
  const { client } = useHost();
  // Undefined until a list arrives; an empty array counts as loaded and draws an empty list.
  const [actions, setActions] = useState<HostActionEntry[]>();
  const [error, setError] = useState<string>();
  // Holds the name of the action being saved, so only that row's menu is disabled.
  const [saving, setSaving] = useState<string>();

  // Handles both outcomes itself and returns nothing, which lets it serve directly as the effect
  // below; React would take a returned value for a cleanup function.
  const load = useCallback(() => {
    client.hostActions().then(
      (list) => {
        setActions(list);
        setError(undefined);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [client]);

  useEffect(load, [load]);

  // A pushed list is used only if it is an array, since the rows are made by mapping over it.
  useHostEvent(['hostActions', 'hello'], (event) => {
    if (event.type === 'hostActions' && Array.isArray(event.actions)) setActions(event.actions as HostActionEntry[]);
    // Changes made while the stream was down are not replayed.
    else if (event.type === 'hello') load();
  });

  // Stores one action's policy and shows the list the Host answers with, instead of changing the
  // row in advance.
  const change = async (name: string, policy: HostActionPolicy) => {
    setSaving(name);
    try {
      setActions(await client.setHostActionPolicy(name, policy));
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Frees the menu after a failure too, so the user can try again.
      setSaving(undefined);
    }
  };

  return (
    <div className="this-computer-screen">
      {error && (
        <div className="banner" role="alert" data-testid="host-actions-error">
          {error}
        </div>
      )}
      <section className="card" aria-labelledby="host-actions-title">
        <h2 id="host-actions-title">Host actions</h2>
        <p className="hint">
          What a chat with tools may do on this computer. “Ask first” shows you each request before it runs; “Turned off” refuses it.
          A chat can also leave these actions out in its tools menu.
        </p>
        {actions ? (
          <ul className="host-actions" data-testid="host-actions">
            {actions.map((action) => (
              <ActionRow key={action.name} action={action} busy={saving === action.name} onChange={(policy) => void change(action.name, policy)} />
            ))}
          </ul>
        ) : (
          !error && <p className="muted">Loading…</p>
        )}
      </section>
    </div>
  );
}
