// A place to try dictation: start and stop it, see what is heard and how loud, and get the text
// inserted where the cursor is, with a word on whether the model's clean-up was used.
import { useRef, useState } from 'react';
import type { DictationResult, DictationStatus } from '../../../../src/client/index.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';

/**
 * Besides the wording, the keys serve as the list of running states that the event handler
 * accepts. A state missing here would be ignored when it arrives in an event.
 */
const STATE_TEXT: Record<string, string> = {
  idle: 'Ready',
  starting: 'Opening the microphone…',
  listening: 'Listening',
  cleaning: 'Cleaning up…',
};

/**
 * Puts the length of speech before the outcome, so 4200 ms reads as "4.2 s of speech". The cleaned
 * flag is tested first, so a clean-up note is shown only when the model's text was not used.
 */
function resultNote(result: DictationResult): string {
  const seconds = (result.ms / 1000).toFixed(1);
  if (result.cleaned) return `${seconds} s of speech, cleaned up by the model.`;
  if (result.cleanupNote) return `${seconds} s of speech. The model's clean-up was not used: ${result.cleanupNote}`;
  return `${seconds} s of speech.`;
}

/**
 * The status prop only seeds the state, run id and partial text when the card mounts; after that,
 * dictation events drive them. Its ready flag and reason are read on each render, so changes to
 * those show up directly.
 */
export function TryDictationCard({ status, onFinished }: { status: DictationStatus; onFinished: () => void }) {
  const { client } = useHost();
  const [state, setState] = useState(status.state);
  const [runId, setRunId] = useState(status.id);
  const [partial, setPartial] = useState(status.partial ?? '');
  const [level, setLevel] = useState(0);
  const [text, setText] = useState('');
  const [note, setNote] = useState<string>();
  const [error, setError] = useState<string>();
  const area = useRef<HTMLTextAreaElement>(null);

  useHostEvent('dictation', (event) => {
    // An event that carries settings is left out before its state is read, so it cannot disturb a
    // run in progress.
    if (event.settings) return;
    const eventState = String(event.state);
    if (typeof event.partial === 'string') setPartial(event.partial);
    if (typeof event.level === 'number') setLevel(event.level);
    if (eventState === 'inserted' || eventState === 'cancelled' || eventState === 'error') {
      // Each of the three endings brings the card back to idle. The reset comes after the partial
      // text and level were taken from the event, so values sent along with an ending do not stay
      // on screen.
      setState('idle');
      setRunId(undefined);
      setPartial('');
      setLevel(0);
    } else if (eventState in STATE_TEXT) {
      setState(eventState as DictationStatus['state']);
      if (typeof event.id === 'number') setRunId(event.id);
    }
  });

  // Puts the words at the cursor, or in place of a selection, and at the end if the box is not
  // there. With "Hello world", the cursor after "Hello" and the word "big", before is "Hello", a
  // space is added, and the result is "Hello big world".
  const insert = (words: string) => {
    const box = area.current;
    const at = box?.selectionStart ?? text.length;
    const end = box?.selectionEnd ?? at;
    const before = text.slice(0, at);
    // A space is added only when there is text before the cursor that does not already end in
    // white space, so the start of the box or a new line gets none. Nothing is added after the
    // words.
    const spacer = before !== '' && !/\s$/.test(before) ? ' ' : '';
    setText(before + spacer + words + text.slice(end));
  };

  const start = async () => {
    setError(undefined);
    setNote(undefined);
    try {
      // Only the run id is taken from the answer. The change from "Ready" comes with the dictation
      // events, so the Start button stays until the first of them arrives.
      setRunId((await client.startDictation('composer')).id);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  const stop = async () => {
    try {
      const result = await client.stopDictation(runId);
      if (result.text) {
        insert(result.text);
        // Reports the insertion once the text has been put in the box. A failure here is swallowed
        // because the user already has the words, and an error would suggest they were lost.
        await client.dictationInserted('composer', 'Studio').catch(() => undefined);
      }
      setNote(result.text ? resultNote(result) : 'Nothing was heard.');
      // Called after an empty result as well, but not when stopping failed.
      onFinished();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  const cancel = async () => {
    try {
      // The card is not reset here; it returns to idle when the event for the cancelled run
      // arrives.
      await client.cancelDictation(runId);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Anything but idle counts as running. Cancel is offered throughout, while Stop is enabled only
  // when listening, so it cannot be pressed while the microphone opens or the text is being
  // cleaned up. The level is a fraction, so 0.37 fills 37% of the meter.
  const running = state !== 'idle';
  return (
    <section className="card" aria-labelledby="try-dictation-title">
      <div className="card-head">
        <h2 id="try-dictation-title">Try dictation</h2>
        <span className="pill" data-testid="dictation-state">
          {state === 'idle' && !status.ready ? 'Not ready' : STATE_TEXT[state] ?? state}
        </span>
      </div>
      {!status.ready && status.reason && (
        <p className="hint" data-testid="dictation-reason">
          {status.reason}
        </p>
      )}
      <div className="dictation-controls">
        {!running ? (
          <button type="button" className="button" data-testid="dictation-start" onClick={() => void start()}>
            Start dictating
          </button>
        ) : (
          <>
            <button type="button" className="button" data-testid="dictation-stop" disabled={state !== 'listening'} onClick={() => void stop()}>
              Stop and insert
            </button>
            <button type="button" className="button" data-testid="dictation-cancel" onClick={() => void cancel()}>
              Cancel
            </button>
          </>
        )}
        <div className="dictation-level" role="meter" aria-label="Input level" aria-valuemin={0} aria-valuemax={1} aria-valuenow={level}>
          <span style={{ width: `${Math.round(level * 100)}%` }} />
        </div>
      </div>
      <p className="dictation-partial muted" data-testid="dictation-partial" aria-live="polite">
        {partial}
      </p>
      <textarea
        ref={area}
        aria-label="Dictated text"
        data-testid="dictation-text"
        value={text}
        placeholder="The dictated text goes where the cursor is."
        onChange={(event) => setText(event.target.value)}
      />
      {note && (
        <p className="hint" data-testid="dictation-note">
          {note}
        </p>
      )}
      {error && (
        <p className="field-error" role="alert" data-testid="dictation-try-error">
          {error}
        </p>
      )}
    </section>
  );
}
