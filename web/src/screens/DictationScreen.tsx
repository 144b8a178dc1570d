// Dictation: its settings, a place to try it, and the texts dictated so far.
import { useCallback, useEffect, useState } from 'react';
import type { DictationSettings, DictationStatus } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';
import { DictationHistoryCard } from './dictation/DictationHistoryCard.js';
import { DictationSettingsCard } from './dictation/DictationSettingsCard.js';
import { TryDictationCard } from './dictation/TryDictationCard.js';

/**
 * Keeps one status for all three cards: load fills it, and host events either patch it or fetch it
 * again. The history has no copy here, only a counter that the settings, insertion and
 * finished-try paths raise.
 */
export function DictationScreen() {
  const { client } = useHost();
  const [status, setStatus] = useState<DictationStatus>();
  const [error, setError] = useState<string>();
  const [historyVersion, setHistoryVersion] = useState(0);

  // Replaces the whole status and clears the banner. A failure sets only the message, so cards
  // already on screen stay, with the banner above them.
  const load = useCallback(() => {
    client.dictation().then(
      (next) => {
        setStatus(next);
        setError(undefined);
      },
      (failure: unknown) => setError(messageOf(failure)),
    );
  }, [client]);
  // Runs again only when the client changes, because load is memoised on it. Its block body
  // returns nothing, so React receives no cleanup function.
  useEffect(load, [load]);

  useHostEvent(['dictation', 'transcriber', 'hello'], (event) => {
    if (event.type === 'dictation' && event.settings) {
      // An event brings settings alone, so they are merged into the status already held. Before
      // the first load there is nothing to merge into, and undefined stays undefined.
      setStatus((old) => (old ? { ...old, settings: event.settings as DictationSettings } : old));
      setHistoryVersion((n) => n + 1);
    } else if (event.type === 'dictation' && event.state === 'inserted') {
      // The history is written just after the text is announced.
      window.setTimeout(() => setHistoryVersion((n) => n + 1), 300);
    } else if (event.type !== 'dictation') {
      // Readiness follows the transcriber's set-up; changes made while the stream was down are not replayed.
      load();
    }
  });

  return (
    <div className="dictation-screen">
      {error && (
        <div className="banner" role="alert" data-testid="dictation-error">
          {error}
        </div>
      )}
      {status ? (
        <>
          <TryDictationCard status={status} onFinished={() => setHistoryVersion((n) => n + 1)} />
          <DictationSettingsCard settings={status.settings} onSaved={(settings) => setStatus({ ...status, settings })} />
          <DictationHistoryCard version={historyVersion} keeping={status.settings.history} />
        </>
      ) : (
        !error && <p className="muted">Loading…</p>
      )}
    </div>
  );
}
