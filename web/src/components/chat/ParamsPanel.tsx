// The current chat's system prompt and sampling parameters; changes go into the chat's record.
import { useEffect, useState } from 'react';

export interface ChatSetup {
  systemPrompt: string;
  params: Record<string, unknown>;
}

function NumberParam({ id, label, value, min, max, step, hint, disabled, onChange }: {
  id: string;
  label: string;
  value: unknown;
  min: number;
  max?: number;
  step: number;
  hint: string;
  disabled?: boolean;
  onChange: (value: number | undefined) => void;
}) {
  const shown = typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
  const [text, setText] = useState(shown);
  // A value replaced from outside (another chat, a preset) shows; a half-typed one stays.
  useEffect(() => {
    setText((current) => (Number(current) === Number(shown) && current !== '' ? current : shown));
  }, [shown]);
  const out = (number: number) => number < min || (max !== undefined && number > max);
  const invalid = text.trim() !== '' && (!Number.isFinite(Number(text)) || out(Number(text)));
  return (
    <div className={`field${invalid ? ' field-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        data-testid={id}
        type="number"
        inputMode="decimal"
        min={min}
        max={max}
        step={step}
        placeholder="default"
        value={text}
        disabled={disabled}
        aria-invalid={invalid}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          if (next.trim() === '') onChange(undefined);
          else if (Number.isFinite(Number(next)) && !out(Number(next))) onChange(Number(next));
        }}
      />
      <p className="hint">{invalid ? `Use a number${max === undefined ? ` from ${min}` : ` from ${min} to ${max}`}.` : hint}</p>
    </div>
  );
}

export function ParamsPanel({ value, onChange, disabled }: { value: ChatSetup; onChange: (next: ChatSetup) => void; disabled?: boolean }) {
  const set = (field: string, next: unknown) => {
    const params = { ...value.params };
    if (next === undefined) delete params[field];
    else params[field] = next;
    onChange({ ...value, params });
  };
  return (
    <div className="chat-params" data-testid="chat-params">
      <div className="field">
        <label htmlFor="chat-system-prompt">System prompt</label>
        <textarea
          id="chat-system-prompt"
          data-testid="chat-system-prompt"
          rows={3}
          value={value.systemPrompt}
          placeholder="None: the model behaves as trained."
          disabled={disabled}
          onChange={(event) => onChange({ ...value, systemPrompt: event.target.value })}
        />
      </div>
      <div className="chat-params-grid">
        <NumberParam id="chat-temperature" label="Temperature" value={value.params.temperature} min={0} max={2} step={0.1} hint="Higher is more varied." disabled={disabled} onChange={(n) => set('temperature', n)} />
        <NumberParam id="chat-top-p" label="Top P" value={value.params.topP} min={0.01} max={1} step={0.05} hint="Share of likely words sampled from." disabled={disabled} onChange={(n) => set('topP', n)} />
        <NumberParam id="chat-max-tokens" label="Max tokens" value={value.params.maxTokens} min={1} step={256} hint="Longest answer." disabled={disabled} onChange={(n) => set('maxTokens', n === undefined ? undefined : Math.floor(n))} />
        <div className="field chat-thinking">
          <label className="chat-check">
            <input
              type="checkbox"
              data-testid="chat-thinking"
              checked={value.params.thinking === true}
              disabled={disabled}
              onChange={(event) => set('thinking', event.target.checked)}
            />
            <span>Thinking</span>
          </label>
          <p className="hint">Let the model reason before it answers.</p>
        </div>
      </div>
    </div>
  );
}
