// The texts dictated so far, newest first, each with its time and a copy button; the whole history can be deleted.
import { useEffect, useState } from 'react';
import type { DictationHistoryEntry } from '../../../../src/client/index.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';

/**
 * Built once and shared by all entries, since creating a formatter is costly compared with using
 * one. The undefined locale means the browser's default.
 */
const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Uses the clipboard API where the page has it, and otherwise copies through a temporary text box.
 * A rejected write is passed on to the caller, which shows it as an error.
 */
async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages served over plain http on some systems have no clipboard API.
  const box = document.createElement('textarea');
  box.value = text;
  document.body.append(box);
  // execCommand('copy') acts on the current selection, so the box has to be in the document and
  // selected before the command, and may be removed only afterwards.
  box.select();
  document.execCommand('copy');
  box.remove();
}

/**
 * A new version number is the parent's way of asking for a fresh fetch; the number itself is not
 * shown. The keeping flag changes only the messages, so entries that are still stored are listed
 * even when the history is off.
 */
export function DictationHistoryCard({ version, keeping }: { version: number; keeping: boolean }) {
  const { client } = useHost();
  const [entries, setEntries] = useState<DictationHistoryEntry[]>();
  const [error, setError] = useState<string>();
  // The time stamp of the entry copied last, so at most one entry's button reads "Copied". The
  // same stamp is the entry's key in the list, which relies on stamps being unique.
  const [copied, setCopied] = useState<string>();
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    // A failed fetch leaves the entries as they were: undefined on the first try, so neither the
    // list nor the empty message is drawn beside the error.
    client.dictationHistory().then(setEntries, (failure: unknown) => setError(messageOf(failure)));
  }, [client, version]);

  const copy = async (entry: DictationHistoryEntry) => {
    try {
      await copyText(entry.text);
      setCopied(entry.at);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  const clear = async () => {
    try {
      await client.clearDictationHistory();
      // The list is emptied here without another fetch, and only after the deletion succeeded. A
      // failure skips both setters, so the entries and the open confirmation remain for another
      // try.
      setEntries([]);
      setConfirming(false);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Deleting takes two presses: the first swaps the button for a confirmation that names the
  // amount, "Delete the entry" for one and "Delete all 12" for twelve. With no entries there is no
  // delete button at all.
  return (
    <section className="card" aria-labelledby="dictation-history-title">
      <div className="card-head">
        <h2 id="dictation-history-title">History</h2>
        {entries && entries.length > 0 &&
          (confirming ? (
            <span className="dictation-controls">
              <button type="button" className="button" data-testid="dictation-history-confirm" onClick={() => void clear()}>
                Delete {entries.length === 1 ? 'the entry' : `all ${entries.length}`}
              </button>
              <button type="button" className="button" onClick={() => setConfirming(false)}>
                Keep
              </button>
            </span>
          ) : (
            <button type="button" className="button" data-testid="dictation-history-delete" onClick={() => setConfirming(true)}>
              Delete history
            </button>
          ))}
      </div>
      {!keeping && <p className="hint">The history is off: new dictations are not kept.</p>}
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      {entries?.length === 0 && keeping && <p className="muted">Nothing dictated yet.</p>}
      {entries && entries.length > 0 && (
        <ul className="dictation-history" data-testid="dictation-history-list">
          {entries.map((entry) => (
            <li className="dictation-entry" key={entry.at}>
              <span className="dictation-entry-text">{entry.text}</span>
              <button type="button" className="button" onClick={() => void copy(entry)} aria-label={`Copy “${entry.text.slice(0, 40)}”`}>
                {copied === entry.at ? 'Copied' : 'Copy'}
              </button>
              <span className="small muted">
                {WHEN.format(new Date(entry.at))}
                {entry.app ? ` · ${entry.app}` : ''}
                {entry.cleaned ? ' · cleaned up by the model' : ''}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
