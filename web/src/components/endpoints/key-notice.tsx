// Showing a secret once, and the button that copies a text such as a key or an address.
import { useState } from 'react';

export function CopyButton({ text, label = 'Copy', testId }: { text: string; label?: string; testId?: string }) {
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setState('copied');
    } catch {
      setState('failed');
    }
    window.setTimeout(() => setState('idle'), 2000);
  };
  return (
    <button type="button" className="button button-small" onClick={() => void copy()} data-testid={testId}>
      {state === 'copied' ? 'Copied' : state === 'failed' ? 'Select and copy by hand' : label}
    </button>
  );
}

/** A key the Host shows only once: it stays on screen until the user dismisses it. */
export function NewKeyNotice({ title, secret, onDone }: { title: string; secret: string; onDone: () => void }) {
  return (
    <section className="card new-key" role="status" data-testid="new-key">
      <h2>{title}</h2>
      <p className="hint">Copy this key now. Studio stores only a digest of it and cannot show it again.</p>
      <div className="key-line">
        <code data-testid="new-key-value">{secret}</code>
        <CopyButton text={secret} testId="new-key-copy" />
      </div>
      <div className="button-row">
        <button type="button" className="button" onClick={onDone} data-testid="new-key-done">
          I have copied it
        </button>
      </div>
    </section>
  );
}
