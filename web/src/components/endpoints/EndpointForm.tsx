// The settings of one endpoint as a form: name, port, address, connection, model, keys and origins.
import { useState, type FormEvent } from 'react';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import type { EndpointBind, EndpointSettings, EndpointView } from '../../../../src/gateway/gateway-types.js';
import { messageOf } from '../../errors.js';

function splitList(text: string): string[] {
  return text
    .split(/[\n,]/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

interface FormValues {
  name: string;
  bind: EndpointBind;
  port: string;
  requireKey: boolean;
  enabled: boolean;
  acceptAnyModel: boolean;
  aliases: string;
  origins: string;
  connectionId: string;
}

function valuesOf(view?: EndpointView): FormValues {
  return {
    name: view?.name ?? '',
    bind: view?.bind ?? 'local',
    port: view ? String(view.port) : '',
    requireKey: view?.requireKey ?? false,
    enabled: view?.enabled ?? true,
    acceptAnyModel: view?.acceptAnyModel ?? true,
    aliases: view?.modelAliases.join('\n') ?? '',
    origins: view?.corsOrigins.join('\n') ?? '',
    connectionId: view?.connectionId ?? 'local',
  };
}

function settingsOf(values: FormValues): EndpointSettings {
  return {
    name: values.name,
    bind: values.bind,
    port: Number(values.port),
    requireKey: values.bind === 'network' || values.requireKey,
    enabled: values.enabled,
    acceptAnyModel: values.acceptAnyModel,
    modelAliases: splitList(values.aliases),
    corsOrigins: splitList(values.origins),
    connectionId: values.connectionId,
  };
}

export function EndpointForm({
  initial,
  connections,
  submitLabel,
  onSubmit,
  onCancel,
}: {
  initial?: EndpointView;
  connections: ConnectionView[];
  submitLabel: string;
  onSubmit: (settings: EndpointSettings) => Promise<void>;
  onCancel?: () => void;
}) {
  const [values, setValues] = useState<FormValues>(() => valuesOf(initial));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const set = <K extends keyof FormValues>(field: K, value: FormValues[K]) => setValues((v) => ({ ...v, [field]: value }));
  const prefix = initial ? `edit-${initial.id}` : 'new-endpoint';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      await onSubmit(settingsOf(values));
      // A refused form keeps everything typed; a new endpoint's form starts empty again.
      if (!initial) setValues(valuesOf());
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const sources = connections.filter((c) => c.id !== 'local');
  const known = values.connectionId === 'local' || sources.some((c) => c.id === values.connectionId);

  return (
    <form className="endpoint-form" onSubmit={submit} data-testid={`${prefix}-form`}>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-name`}>Name</label>
          <input id={`${prefix}-name`} type="text" value={values.name} onChange={(e) => set('name', e.target.value)} required data-testid={`${prefix}-name`} />
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-port`}>Port</label>
          <input
            id={`${prefix}-port`}
            type="number"
            placeholder="1024–65535"
            value={values.port}
            onChange={(e) => set('port', e.target.value)}
            required
            data-testid={`${prefix}-port`}
          />
        </div>
      </div>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-bind`}>Reachable from</label>
          <select id={`${prefix}-bind`} value={values.bind} onChange={(e) => set('bind', e.target.value as EndpointBind)} data-testid={`${prefix}-bind`}>
            <option value="local">This computer only</option>
            <option value="network">Other computers on the network</option>
          </select>
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-source`}>Model from</label>
          <select id={`${prefix}-source`} value={values.connectionId} onChange={(e) => set('connectionId', e.target.value)} data-testid={`${prefix}-source`}>
            <option value="local">Local engine</option>
            {sources.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
            {!known && <option value={values.connectionId}>{values.connectionId} (removed)</option>}
          </select>
        </div>
      </div>
      <label className="check">
        <input
          type="checkbox"
          checked={values.bind === 'network' || values.requireKey}
          disabled={values.bind === 'network'}
          onChange={(e) => set('requireKey', e.target.checked)}
          data-testid={`${prefix}-require-key`}
        />
        Require an API key{values.bind === 'network' ? ' (always on the network)' : ''}
      </label>
      <label className="check">
        <input type="checkbox" checked={values.acceptAnyModel} onChange={(e) => set('acceptAnyModel', e.target.checked)} />
        Serve the model for any model name a client asks for
      </label>
      <label className="check">
        <input type="checkbox" checked={values.enabled} onChange={(e) => set('enabled', e.target.checked)} />
        Listening
      </label>
      <div className="field-row">
        <div className="field">
          <label htmlFor={`${prefix}-aliases`}>Model aliases</label>
          <textarea id={`${prefix}-aliases`} rows={3} placeholder="One per line, at most 20" value={values.aliases} onChange={(e) => set('aliases', e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor={`${prefix}-origins`}>Web origins (CORS)</label>
          <textarea
            id={`${prefix}-origins`}
            rows={3}
            placeholder={'https://app.example\nor * for every page'}
            value={values.origins}
            onChange={(e) => set('origins', e.target.value)}
            data-testid={`${prefix}-origins`}
          />
        </div>
      </div>
      {error && (
        <p className="field-error" role="alert" data-testid={`${prefix}-error`}>
          {error}
        </p>
      )}
      <div className="button-row">
        <button type="submit" className="button button-primary" disabled={busy} data-testid={`${prefix}-submit`}>
          {busy ? 'Saving…' : submitLabel}
        </button>
        {onCancel && (
          <button type="button" className="button" onClick={onCancel} disabled={busy}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}
