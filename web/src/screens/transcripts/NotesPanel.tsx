// Notes on one transcript: a summary, action items, a translation or the answer to a question, written
// by the chosen model and streamed in through "transcript-note" events.
import { useEffect, useState, type FormEvent } from 'react';
import type { TranscriptNote } from '../../../../src/transcriber/transcript-types.js';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { MessageText } from '../../components/chat/MessageText.js';

/**
 * The names serve as both label and value, so the chosen name itself is sent as the input of a
 * translation and reappears in its heading.
 */
const LANGUAGES = ['English', 'German', 'French', 'Spanish', 'Italian', 'Portuguese', 'Dutch', 'Polish', 'Russian', 'Ukrainian', 'Japanese', 'Chinese'];

/**
 * The Record type ties this to the note states: a new state without a label fails the type check.
 */
const STATE_LABELS: Record<TranscriptNote['state'], string> = {
  running: 'Writing…',
  done: 'Done',
  stopped: 'Stopped',
  failed: 'Failed',
};

/**
 * Built from the kind and its input: a live translation with input "German" reads "Live
 * translation (German)", and a question without input reads just "Question".
 */
function heading(note: TranscriptNote): string {
  switch (note.kind) {
    case 'summary':
      return 'Summary';
    case 'actions':
      return 'Action items';
    case 'translate':
      return `${note.live ? 'Live translation' : 'Translation'}${note.input ? ` (${note.input})` : ''}`;
    case 'ask':
      return note.input ? `Question: ${note.input}` : 'Question';
  }
}

/** The notes after a new one was made: the Host replaces a summary, action list, or translation of the same language. */
function withNew(notes: TranscriptNote[], made: TranscriptNote): TranscriptNote[] {
  // An old note survives if its id differs and it does not compete with the new one. Questions
  // never displace anything; a summary displaces the earlier summary; a German translation
  // displaces the German one but leaves the French one. The new note goes last.
  const kept = notes.filter((n) => n.id !== made.id && (made.kind === 'ask' || n.kind !== made.kind || (made.kind === 'translate' && n.input !== made.input)));
  return [...kept, made];
}

/**
 * The list has three writers: the initial prop, the "transcript-note" events and the answers to
 * the requests made here. They can arrive in either order, so notes are matched by id and updates
 * start from the current list, not from the one seen at render.
 */
export function NotesPanel({ transcriptId, initial }: { transcriptId: string; initial: TranscriptNote[] }) {
  const { client } = useHost();
  const [notes, setNotes] = useState<TranscriptNote[]>(initial);
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [connectionId, setConnectionId] = useState('');
  // Comes with the Host's suggested model; the hint it controls is shown only while the "starter"
  // connection is selected.
  const [weak, setWeak] = useState(false);
  const [language, setLanguage] = useState('English');
  const [question, setQuestion] = useState('');
  const [error, setError] = useState<string>();

  // Runs whenever the array passed in is a different object, even with equal content, and then
  // replaces what events have added. The parent should keep the same array between loads.
  useEffect(() => setNotes(initial), [initial]);

  useEffect(() => {
    // Only connections explicitly marked as not enabled are left out. A failed request leaves the
    // list empty and shows no error.
    client.connections().then((list) => setConnections(list.filter((c) => c.enabled !== false)), () => setConnections([]));
    client.notesModel().then(
      (choice) => {
        // A model the user picked before this answer arrived is kept; the Host's suggestion only
        // fills an empty choice.
        setConnectionId((current) => current || choice.id);
        setWeak(choice.weak);
      },
      () => undefined,
    );
  }, [client]);

  useHostEvent('transcript-note', (event) => {
    if (event.id !== transcriptId) return;
    const note = event.note as TranscriptNote | undefined;
    if (!note) return;
    setNotes((current) => {
      // A known note is replaced whole in its old position, so text streaming in does not move it
      // in the list.
      if (current.some((n) => n.id === note.id)) return current.map((n) => (n.id === note.id ? note : n));
      // A note that this view has not seen is new only while it is being written, or when a recording's
      // live translation was kept as one at its end.
      return note.state === 'running' || note.live === true ? withNew(current, note) : current;
    });
  });

  // Asks for a note and reports whether the request was accepted, not whether the note is
  // finished; the text follows through events. A failure is shown as the panel's error and gives
  // false, so callers need no catch of their own.
  const write = async (kind: TranscriptNote['kind'], input?: string) => {
    setError(undefined);
    try {
      const made = await client.transcriptNote(transcriptId, kind, input, connectionId);
      // An event may have added this note before the answer came back. That copy is kept, because
      // it can already hold more text than the answer does.
      setNotes((current) => (current.some((n) => n.id === made.id) ? current : withNew(current, made)));
      return true;
    } catch (failure) {
      setError(messageOf(failure));
      return false;
    }
  };

  const ask = async (event: FormEvent) => {
    event.preventDefault();
    // The question is cleared only after the Host accepted it, so a failed request leaves the text
    // there to send again.
    if (await write('ask', question)) setQuestion('');
  };

  const stop = async (note: TranscriptNote) => {
    try {
      const stopped = await client.stopNote(transcriptId, note.id);
      // Swaps in the note as the Host returned it, matched by id; if it has left the list
      // meanwhile, nothing is added back.
      setNotes((current) => current.map((n) => (n.id === stopped.id ? stopped : n)));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const remove = async (note: TranscriptNote) => {
    try {
      await client.deleteNote(transcriptId, note.id);
      // Removed only once the Host has confirmed, so a failed deletion leaves the note visible. A
      // late event that reports it as done does not bring it back, unless it is a live
      // translation.
      setNotes((current) => current.filter((n) => n.id !== note.id));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Keeps the selected model visible when the filtered list lacks it: with "starter" selected and
  // absent from the list, an option with id and name "starter" is put first. The cast is
  // sufficient because the options read only those two fields.
  const options = connections.some((c) => c.id === connectionId) || connectionId === '' ? connections : [{ id: connectionId, name: connectionId } as ConnectionView, ...connections];

  return (
    <section className="transcript-notes" aria-labelledby="notes-title" data-testid="notes-panel">
      <h3 id="notes-title">Notes</h3>
      <label className="field">
        <span>Model for notes</span>
        <select value={connectionId} onChange={(event) => setConnectionId(event.target.value)} data-testid="notes-model">
          {options.map((c) => (
            <option key={c.id} value={c.id}>{c.name}</option>
          ))}
        </select>
      </label>
      {weak && connectionId === 'starter' && (
        <p className="muted small">Only the small built-in model can write now; its notes may be rough.</p>
      )}
      <div className="button-row">
        <button type="button" className="button" onClick={() => void write('summary')} data-testid="note-summary">Summary</button>
        <button type="button" className="button" onClick={() => void write('actions')} data-testid="note-actions">Action items</button>
        <select value={language} onChange={(event) => setLanguage(event.target.value)} aria-label="Translate into" data-testid="note-language">
          {LANGUAGES.map((name) => (
            <option key={name} value={name}>{name}</option>
          ))}
        </select>
        <button type="button" className="button" onClick={() => void write('translate', language)} data-testid="note-translate">Translate</button>
      </div>
      <form className="note-ask" onSubmit={ask}>
        <input
          value={question}
          onChange={(event) => setQuestion(event.target.value)}
          placeholder="Ask a question about this recording"
          aria-label="Question"
          maxLength={2000}
          data-testid="note-question"
        />
        <button type="submit" className="button button-primary" disabled={question.trim() === ''} data-testid="note-ask">Ask</button>
      </form>
      {error && <p className="field-error" role="alert" data-testid="notes-error">{error}</p>}
      <ul className="note-list" data-testid="notes">
        {notes.map((note) => (
          <li key={note.id} className="note" data-testid={`note-${note.id}`} data-kind={note.kind} data-state={note.state}>
            <div className="card-head">
              <strong>{heading(note)}</strong>
              <span className="pill">{STATE_LABELS[note.state]}</span>
            </div>
            {note.cut && <p className="muted small">The middle of the transcript was left out to fit the model.</p>}
            {note.text !== '' && <MessageText text={note.text} testId={`note-text-${note.id}`} />}
            {note.error && <p className="field-error">{note.error}</p>}
            <div className="button-row">
              {note.state === 'running' ? (
                <button type="button" className="button" onClick={() => void stop(note)} data-testid={`note-stop-${note.id}`}>Stop</button>
              ) : (
                <button type="button" className="button button-danger" onClick={() => void remove(note)} data-testid={`note-delete-${note.id}`}>Delete</button>
              )}
              {note.model && <span className="muted small">{note.model}</span>}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
