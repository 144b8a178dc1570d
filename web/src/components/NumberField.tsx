// A number input that sends its value when the user is done with it (Enter or leaving the field)
// and shows the Host's value again once the change is accepted.
import { useEffect, useRef, useState } from 'react';

interface NumberFieldProps {
  id: string;
  label: string;
  hint?: string;
  value: number;
  min?: number;
  max?: number;
  step?: number;
  error?: string;
  onCommit: (text: string) => Promise<boolean>;
}

export function NumberField({ id, label, hint, value, min, max, step, error, onCommit }: NumberFieldProps) {
  const [text, setText] = useState(String(value));
  const [dirty, setDirty] = useState(false);
  // The text last sent and refused: leaving the field after Enter must not send it twice.
  const refused = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!dirty) setText(String(value));
  }, [value, dirty]);

  const commit = async () => {
    if (!dirty || text === refused.current) return;
    const sent = text;
    if (await onCommit(sent)) {
      refused.current = undefined;
      setDirty(false);
    } else {
      refused.current = sent;
    }
  };

  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;
  return (
    <div className={`field${error ? ' field-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        data-testid={id}
        type="number"
        inputMode="decimal"
        min={min}
        max={max}
        step={step ?? 1}
        value={text}
        aria-invalid={Boolean(error)}
        aria-describedby={described}
        onChange={(event) => {
          setText(event.target.value);
          setDirty(true);
        }}
        onBlur={() => void commit()}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void commit();
          if (event.key === 'Escape') {
            refused.current = undefined;
            setDirty(false);
          }
        }}
      />
      {hint && <p className="hint" id={`${id}-hint`}>{hint}</p>}
      {error && (
        <p className="field-error" id={`${id}-error`} role="alert" data-testid={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}
