// The live translation beside the live text of a recording: the language chosen (or off), the translated
// pieces so far and the sentence being said, following "transcript-translation" events.
import { useEffect, useState } from 'react';
import { LANGUAGES } from '../../../../src/transcriber/language.js';
import type { LiveSnapshot } from '../../../../src/transcriber/live-sentences.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';

/**
 * Keyed by the channel ids of a recording; an id that is missing here is shown as it stands.
 */
const CHANNEL_NAMES: Record<string, string> = { me: 'You', others: 'Others' };

/**
 * The chosen language is local state, while the text comes from two sources: the answer to
 * choosing a language, and later events, each of which replaces the whole snapshot.
 */
export function LiveTranslationPanel({ transcriptId, channels }: { transcriptId: string; channels: number }) {
  const { client } = useHost();
  // The empty string means Off and matches the value of the first option; much of the markup below
  // tests for it.
  const [language, setLanguage] = useState('');
  const [translation, setTranslation] = useState<LiveSnapshot>();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  // The same mounted panel can be handed another transcript id, so the choice, text and error of
  // the previous recording are dropped here.
  useEffect(() => {
    setLanguage('');
    setTranslation(undefined);
    setError(undefined);
  }, [transcriptId]);

  useHostEvent('transcript-translation', (event) => {
    if (event.id !== transcriptId) return;
    setTranslation(event.translation as LiveSnapshot);
    setBusy(event.busy === true);
  });

  // The select shows the new language at once, before the Host has answered, and falls back to the
  // earlier one when the request fails.
  const choose = async (next: string) => {
    const before = language;
    setLanguage(next);
    setError(undefined);
    try {
      if (next === '') {
        // Off is sent as null, and the snapshot is left in place: pieces already translated stay
        // readable, while the sentence being said, the waiting count and the snapshot's error are
        // hidden.
        await client.liveTranslation(transcriptId, null);
      } else {
        setTranslation(await client.liveTranslation(transcriptId, next));
      }
    } catch (failure) {
      setLanguage(before);
      setError(messageOf(failure));
    }
  };

  // Names the speaker only when there is more than one channel to tell apart: with two channels
  // "me" gives "You: ", with one channel it gives nothing.
  const speaker = (channel?: string) => (channels > 1 && channel ? <strong>{CHANNEL_NAMES[channel] ?? channel}: </strong> : null);

  return (
    <div className="live-translation" data-testid="live-translation">
      <label className="small">
        Translate live into{' '}
        <select value={language} onChange={(event) => void choose(event.target.value)} data-testid="live-translation-language">
          <option value="">Off</option>
          {LANGUAGES.map((name) => <option key={name} value={name}>{name}</option>)}
        </select>
        {language !== '' && busy && <span className="muted"> · translating…</span>}
      </label>
      {translation && (language !== '' || translation.pieces.length > 0) && (
        <div className="live-text" data-testid="live-translation-text" aria-live="polite">
          {translation.pieces.map((piece) => (
            <p key={piece.segmentIds.join(',')} className={piece.failed ? 'muted' : undefined}>
              {speaker(piece.channel)}{piece.text}
            </p>
          ))}
          {language !== '' && (translation.saying ?? []).map((said) => (
            <p key={said.channel ?? 'one'} className="muted">{speaker(said.channel)}{said.text}</p>
          ))}
          {language !== '' && translation.waiting ? <p className="muted small">{translation.waiting} waiting</p> : null}
        </div>
      )}
      {language !== '' && translation?.error && <p className="field-error small" data-testid="live-translation-error">{translation.error}</p>}
      {error && <p className="field-error" role="alert" data-testid="live-translation-refused">{error}</p>}
    </div>
  );
}
