// Transcripts: the transcriber's set-up, recording, files transcribed by path or by upload with live
// progress, the stored transcripts with search, and one transcript's text with its speakers, editing,
// notes, exports and media.
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent, type RefObject } from 'react';
import { clock, EXPORT_FORMATS, speakerName } from '../../../src/transcriber/transcript-export.js';
import type { Segment, Transcript, TranscriptSummary } from '../../../src/transcriber/transcript-types.js';
import { TranscriberSetupCard } from '../components/transcriber/TranscriberSetupCard.js';
import { formatBytes } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';
import { NotesPanel } from './transcripts/NotesPanel.js';
import { RecordPanel } from './transcripts/RecordPanel.js';

/**
 * Keyed by the state type, so a state added to Transcript without a label here fails type
 * checking. The open transcript's pill and the entries in the list both read their wording from
 * this map.
 */
const STATE_LABELS: Record<Transcript['state'], string> = {
  recording: 'Recording',
  paused: 'Paused',
  transcribing: 'Transcribing',
  done: 'Done',
  failed: 'Failed',
  canceled: 'Canceled',
};

/**
 * Saves text that is already in memory as a file: the text is wrapped in a Blob, given an object
 * URL, and a link that is never put on the page is clicked to start the browser's download under
 * the given name.
 */
function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // The click only starts the download, and the browser may read the URL after this function has
  // returned. Revoking it at once could cut the download short; never revoking it would keep the
  // Blob in memory until the page closes.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/**
 * Sends only a path, not the file's contents, and hands the new transcript's id to the parent,
 * which opens it. The button stays disabled while a request runs and while the path is blank, so a
 * path of spaces cannot be submitted.
 */
function TranscribeFile({ onCreated }: { onCreated: (id: string) => void }) {
  const { client } = useHost();
  const [path, setPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      onCreated((await client.transcribeFile(path.trim())).id);
      // Reached only after the call succeeded. When it fails, the typed path stays in the field so
      // that it can be corrected and sent again.
      setPath('');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form className="card" onSubmit={submit} aria-labelledby="transcribe-title">
      <h2 id="transcribe-title">Transcribe a file</h2>
      <label className="field">
        <span>Audio or video file on this computer</span>
        <input
          value={path}
          onChange={(event) => setPath(event.target.value)}
          placeholder="/home/me/Recordings/meeting.wav"
          data-testid="transcribe-path"
        />
      </label>
      {error && <p className="field-error" role="alert" data-testid="transcribe-error">{error}</p>}
      <div className="button-row">
        <button type="submit" className="button button-primary" disabled={busy || path.trim() === ''} data-testid="transcribe-submit">
          {busy ? 'Starting…' : 'Transcribe'}
        </button>
      </div>
    </form>
  );
}

/**
 * Sends the chosen file's contents through the client and reports the new transcript's id upwards.
 * There is no submit button: choosing a file starts the upload, and the input is disabled until
 * that upload ends, so one runs at a time.
 */
function UploadFile({ onCreated }: { onCreated: (id: string) => void }) {
  const { client } = useHost();
  // Holds the name of the file being sent and doubles as the busy flag; undefined means that no
  // upload is running.
  const [busy, setBusy] = useState<string>();
  // Stays undefined until the first progress call. The bar then shows done / total, so 512 of 2048
  // bytes gives 0.25, and a total of 0 is shown as 0 instead of being divided by.
  const [sent, setSent] = useState<{ done: number; total: number }>();
  const [error, setError] = useState<string>();

  const chosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied to let a failed upload be tried again with the same file. The file has to be taken
    // out first, because this also empties the input's file list.
    event.target.value = '';
    if (!file) return;
    setBusy(file.name);
    setError(undefined);
    try {
      const transcript = await client.uploadMedia(file, file.name, { onProgress: (done, total) => setSent({ done, total }) });
      onCreated(transcript.id);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(undefined);
      // Cleared along with the name; otherwise the next upload would open with the last one's byte
      // counts until its own first progress call.
      setSent(undefined);
    }
  };

  return (
    <section className="card" aria-labelledby="upload-title">
      <h2 id="upload-title">Upload a file</h2>
      <label className="field">
        <span>Audio or video file</span>
        <input type="file" accept="audio/*,video/*" onChange={(event) => void chosen(event)} disabled={busy !== undefined} data-testid="upload-file" />
      </label>
      {busy && (
        <div className="job-progress" data-testid="upload-busy">
          <progress max={1} value={sent && sent.total > 0 ? sent.done / sent.total : 0} aria-label="Upload" />
          <span className="muted small">
            Sending {busy}{sent ? ` · ${formatBytes(sent.done)} of ${formatBytes(sent.total)}` : '…'}
          </span>
        </div>
      )}
      {error && <p className="field-error" role="alert" data-testid="upload-error">{error}</p>}
    </section>
  );
}

/**
 * Fetches the media only when asked, by the button or by a seek, and then swaps the button for an
 * audio element playing an object URL. The parent owns the ref and passes seekTo in seconds;
 * undefined means that no segment time has been clicked yet.
 */
function MediaPlayer({ id, audio, seekTo }: { id: string; audio: RefObject<HTMLAudioElement | null>; seekTo?: number }) {
  const { client } = useHost();
  const [url, setUrl] = useState<string>();
  const [error, setError] = useState<string>();

  // The cleanup closes over the URL of its own render, so each object URL is released when another
  // replaces it or when the player unmounts. Without it the whole media file would stay in memory.
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);

  // A click on a segment's time before the media is loaded loads it first, then seeks there.
  useEffect(() => {
    // Compared with undefined and not tested for truth, because 0 is a valid target: a first
    // segment that starts at 0 must still seek.
    if (seekTo === undefined) return;
    if (!url) {
      // Nothing is sought in this pass. When the load succeeds it sets url, which is a dependency,
      // so the effect runs again with the audio element in place and goes on to the seek. After a
      // failed load url stays unset and the error is shown.
      void load();
      return;
    }
    const element = audio.current;
    if (element) {
      element.currentTime = seekTo;
      // play() returns a promise that rejects when the browser refuses to start playback. The
      // rejection is swallowed because the position is already set and the element's own controls
      // can still start it.
      void element.play().catch(() => undefined);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [seekTo, url]);

  // The media route wants the host token, which an audio element cannot send, so the file is fetched first.
  const load = async () => {
    setError(undefined);
    try {
      const bytes = await client.transcriptMedia(id);
      // Setting the URL is what replaces the button with the audio element. The effect above then
      // seeks if a segment time is waiting; after a plain press of the button it does nothing, and
      // the user starts playback with the controls.
      setUrl(URL.createObjectURL(new Blob([bytes as BlobPart])));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  return (
    <div className="transcript-media">
      {url ? (
        <audio ref={audio} controls src={url} data-testid="transcript-audio" />
      ) : (
        <button type="button" className="button" onClick={load} data-testid="transcript-load-media">
          Play the recording
        </button>
      )}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}

/**
 * Shows one transcript and keeps it current in two ways: a full fetch on mount and on each
 * transcript event for this id, and a local merge of progress events. The parent mounts it with
 * the id as its key, so a draft, a seek or an error never carries over to another transcript.
 */
function TranscriptView({ id, onGone }: { id: string; onGone: () => void }) {
  const { client } = useHost();
  const [transcript, setTranscript] = useState<Transcript>();
  const [error, setError] = useState<string>();

  // A failed fetch sets only the error, so a transcript that is already on screen stays there with
  // the message above its buttons. The function changes only with the client or the id, which is
  // what makes it usable as the dependency of the loading effect.
  const reload = useCallback(async () => {
    try {
      setTranscript(await client.transcript(id));
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client, id]);

  useEffect(() => {
    setTranscript(undefined);
    void reload();
  }, [reload]);

  useHostEvent('transcript', (event) => {
    // Events for other transcripts arrive here too, so the id is checked first. The event is used
    // only as a signal; the contents come from a fresh fetch.
    if (event.id === id) void reload();
  });
  useHostEvent('transcript-progress', (event) => {
    if (event.id !== id) return;
    // Progress is merged into the copy held here instead of fetching everything again. The event's
    // added segments go after those already shown, and a missing list counts as empty. While
    // nothing is loaded yet, current is undefined and stays so, as there is no transcript to merge
    // into.
    setTranscript((current) =>
      current && {
        ...current,
        progress: { stage: event.stage as 'decoding' | 'transcribing', fraction: Number(event.fraction) },
        segments: [...current.segments, ...((event.added as Segment[] | undefined) ?? [])],
      },
    );
  });

  // The client supplies the finished text with its file name and type, and download() saves it.
  // Only the id and the format are sent, so edits that have not been saved are not part of an
  // export.
  const exportAs = async (format: string) => {
    setError(undefined);
    try {
      const file = await client.exportTranscript(id, format);
      download(file.filename, file.type, file.text);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const cancel = async () => {
    try {
      // The call returns the updated transcript, so the new state shows without another fetch.
      setTranscript(await client.cancelTranscript(id));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // The draft being edited; undefined means not editing. It is kept apart from the transcript,
  // with segment texts keyed by segment id, so a reload or an event that replaces the transcript
  // does not overwrite what the user is typing.
  const [editing, setEditing] = useState<{ title: string; me: string; others: string; texts: Record<string, string> }>();
  const audio = useRef<HTMLAudioElement>(null);
  const [seek, setSeek] = useState<{ at: number }>();

  // Copies every segment's text into the draft, which save() relies on: a segment without an entry
  // there is treated like an emptied one and left out. Unset speaker names become empty strings,
  // so the inputs are controlled from the start and show their placeholders.
  const startEditing = (current: Transcript) =>
    setEditing({
      title: current.title,
      me: current.speakers?.me ?? '',
      others: current.speakers?.others ?? '',
      texts: Object.fromEntries(current.segments.map((segment) => [segment.id, segment.text])),
    });

  const save = async (current: Transcript) => {
    if (!editing) return;
    try {
      // Sends the title, both names and all remaining segments in one update. Trimming only
      // decides whether a segment is empty: a text of spaces drops the segment, while " Yes " is
      // sent with its spaces. The answer becomes the transcript on screen.
      setTranscript(await client.updateTranscript(id, {
        title: editing.title,
        speakers: { me: editing.me, others: editing.others },
        // A segment emptied by the user is left out, which removes it.
        segments: current.segments.filter((segment) => (editing.texts[segment.id] ?? '').trim() !== '')
          .map((segment) => ({ id: segment.id, text: editing.texts[segment.id] })),
      }));
      // The draft is dropped only once the update has been accepted, so after a failure the user
      // is still editing with nothing lost.
      setEditing(undefined);
      setError(undefined);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const pin = async (pinned: boolean) => {
    try {
      // Sends the pinned flag alone, so a draft in progress is neither saved nor closed by
      // pinning.
      setTranscript(await client.updateTranscript(id, { pinned }));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  const remove = async () => {
    // Runs before any request, so declining leaves everything untouched.
    if (!window.confirm('Delete this transcript and its media?')) return;
    try {
      await client.deleteTranscript(id);
      // Called only after the deletion succeeded. The parent clears its selection, which unmounts
      // this view; on failure the view stays and shows the error.
      onGone();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  // Every hook of this component sits above this return, and any new one must too, because React
  // needs the same hooks in the same order on each render. If the first fetch fails, this branch
  // shows the error with a way back to the list, since there is no transcript to draw.
  if (!transcript) {
    return (
      <section className="card">
        {error ? <p className="field-error" role="alert">{error}</p> : <p className="muted">Loading…</p>}
        {error && <button type="button" className="button" onClick={onGone}>Back to the list</button>}
      </section>
    );
  }

  // The buttons follow the state. Recording and paused offer neither Edit nor Delete, transcribing
  // offers Cancel and Delete, and the finished states offer Edit and Delete. The speaker name
  // fields appear only while editing and only if some segment has a channel. Progress is a
  // fraction, so 0.426 reads as 43 %.
  return (
    <section className="card transcript-view" aria-labelledby="transcript-title" data-testid="transcript-view">
      <div className="card-head">
        {editing ? (
          <input value={editing.title} onChange={(event) => setEditing({ ...editing, title: event.target.value })} aria-label="Title" data-testid="edit-title" />
        ) : (
          <h2 id="transcript-title">{transcript.title}</h2>
        )}
        <span className="pill" data-testid="transcript-state">{STATE_LABELS[transcript.state]}</span>
      </div>
      <p className="muted small">
        {new Date(transcript.createdAt).toLocaleString()} · {clock(transcript.duration)}
        {transcript.fileName ? ` · ${transcript.fileName}` : ''}
        {transcript.engine ? ` · ${transcript.engine}` : ''}
      </p>
      {transcript.progress && (
        <div className="job-progress">
          <progress max={1} value={transcript.progress.fraction} aria-label="Progress" data-testid="transcript-progress" />
          <span className="muted small">
            {transcript.progress.stage === 'decoding' ? 'Reading the file' : 'Recognising speech'} · {Math.round(transcript.progress.fraction * 100)} %
          </span>
        </div>
      )}
      {transcript.error && <p className="field-error">{transcript.error}</p>}
      {error && <p className="field-error" role="alert">{error}</p>}
      <div className="button-row">
        {transcript.state === 'transcribing' && (
          <button type="button" className="button button-danger" onClick={cancel} data-testid="transcript-cancel">Cancel</button>
        )}
        {!['recording', 'paused', 'transcribing'].includes(transcript.state) && !editing && (
          <button type="button" className="button" onClick={() => startEditing(transcript)} data-testid="transcript-edit">Edit</button>
        )}
        {editing && (
          <>
            <button type="button" className="button button-primary" onClick={() => void save(transcript)} data-testid="transcript-save">Save</button>
            <button type="button" className="button" onClick={() => setEditing(undefined)}>Discard</button>
          </>
        )}
        <button type="button" className="button" onClick={() => void pin(!transcript.pinned)} data-testid="transcript-pin">
          {transcript.pinned ? 'Unpin' : 'Pin'}
        </button>
        {transcript.state !== 'recording' && transcript.state !== 'paused' && (
          <button type="button" className="button button-danger" onClick={() => void remove()} data-testid="transcript-delete">Delete</button>
        )}
        {EXPORT_FORMATS.map((format) => (
          <button key={format.id} type="button" className="button" title={format.hint} onClick={() => void exportAs(format.id)} data-testid={`export-${format.id}`}>
            {format.label}
          </button>
        ))}
      </div>
      {editing && transcript.segments.some((segment) => segment.channel) && (
        <div className="field-row">
          <label className="field">
            <span>Name of “You”</span>
            <input value={editing.me} onChange={(event) => setEditing({ ...editing, me: event.target.value })} placeholder="You" data-testid="edit-speaker-me" />
          </label>
          <label className="field">
            <span>Name of “Others”</span>
            <input value={editing.others} onChange={(event) => setEditing({ ...editing, others: event.target.value })} placeholder="Others" data-testid="edit-speaker-others" />
          </label>
        </div>
      )}
      {transcript.mediaPath && <MediaPlayer id={transcript.id} audio={audio} seekTo={seek?.at} key={transcript.id} />}
      <NotesPanel transcriptId={transcript.id} initial={transcript.notes} />
      {transcript.segments.length === 0 ? (
        <p className="muted">{transcript.state === 'transcribing' ? 'No speech recognised yet.' : 'No speech was recognised.'}</p>
      ) : (
        <ol className="segment-list" data-testid="segments">
          {transcript.segments.map((segment) => {
            // Taken from the stored transcript and not from the draft, so a changed speaker name
            // appears here only after saving. An empty result leaves out the prefix. The edit box
            // is also sized from the stored text, at about 80 characters a row: 200 characters
            // give 3 rows, and an empty text still gets 1.
            const speaker = speakerName(transcript, segment.channel);
            return (
              <li key={segment.id} className="segment">
                {transcript.mediaPath ? (
                  <button type="button" className="small segment-time segment-time-button" onClick={() => setSeek({ at: segment.start })} title="Play from here">
                    {clock(segment.start)}
                  </button>
                ) : (
                  <span className="muted small segment-time">{clock(segment.start)}</span>
                )}
                <span className="segment-text">
                  {speaker && <strong>{speaker}: </strong>}
                  {editing ? (
                    <textarea
                      className="segment-edit"
                      rows={Math.max(1, Math.ceil(segment.text.length / 80))}
                      value={editing.texts[segment.id] ?? ''}
                      onChange={(event) => setEditing({ ...editing, texts: { ...editing.texts, [segment.id]: event.target.value } })}
                      aria-label={`Text at ${clock(segment.start)}`}
                    />
                  ) : (
                    <>
                      {segment.text}
                      {segment.edited && <span className="muted small"> (edited)</span>}
                    </>
                  )}
                </span>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

/**
 * Holds the selection that ties the screen together: recording, upload, path entry and the list
 * all set the same id, and the view below opens it. The path form is left out when the mode is
 * headless; while info is not there yet, it is shown.
 */
export function TranscriptsScreen() {
  const { client, info } = useHost();
  const [search, setSearch] = useState('');
  // Undefined until the first answer arrives, which keeps the "No transcripts yet." message from
  // flashing while the list is still loading.
  const [list, setList] = useState<TranscriptSummary[]>();
  const [error, setError] = useState<string>();
  const [selected, setSelected] = useState<string>();
  // Number of the latest list request. It is a ref because changing it must not cause a render,
  // and because a running reload has to see the current value, not the one from its own render.
  const request = useRef(0);

  const reload = useCallback(async () => {
    // Each call remembers its own number. If "a" is request 1 and "ab" is request 2, and the
    // answer to 1 comes last, then 1 no longer equals the counter and that answer is dropped.
    const mine = ++request.current;
    try {
      // A blank search is passed as undefined, so no search term is sent for it.
      const next = await client.transcripts(search.trim() || undefined);
      // A slower answer for an older search must not replace a newer one.
      if (mine === request.current) {
        setList(next);
        setError(undefined);
      }
    } catch (failure) {
      // Errors follow the same rule: a failure of an outdated search must not appear above the
      // results of a newer one. The previous list stays visible below the message.
      if (mine === request.current) setError(messageOf(failure));
    }
  }, [client, search]);

  useEffect(() => {
    // Typing changes search, which gives reload a new identity and runs this effect again. The
    // cleanup cancels the waiting timer, so a request goes out only after 200 ms without a change.
    // The first load waits just as long.
    const timer = setTimeout(() => void reload(), 200);
    return () => clearTimeout(timer);
  }, [reload]);

  // These events reload the list at once, without the typing delay. The request counter covers
  // them as well, so they can overlap with a search.
  useHostEvent(['transcripts', 'hello'], () => void reload());

  return (
    <div className="transcripts-screen">
      <TranscriberSetupCard />
      <RecordPanel onCreated={setSelected} />
      <UploadFile onCreated={setSelected} />
      {info?.mode !== 'headless' && <TranscribeFile onCreated={setSelected} />}
      <section className="card" aria-labelledby="transcripts-title">
        <h2 id="transcripts-title">Transcripts</h2>
        <input
          type="search"
          className="chat-search"
          placeholder="Search titles and text"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          aria-label="Search transcripts"
          data-testid="transcript-search"
        />
        {error && <p className="field-error" role="alert">{error}</p>}
        {list?.length === 0 && <p className="muted">{search.trim() ? 'No transcript matches.' : 'No transcripts yet.'}</p>}
        <ul className="transcript-list" data-testid="transcript-list">
          {list?.map((entry) => (
            <li key={entry.id}>
              <button
                type="button"
                className={entry.id === selected ? 'transcript-item transcript-current' : 'transcript-item'}
                onClick={() => setSelected(entry.id)}
                data-testid={`transcript-${entry.id}`}
              >
                <span className="transcript-item-title">
                  {entry.pinned ? '📌 ' : ''}
                  {entry.title}
                </span>
                <span className="muted small">
                  {STATE_LABELS[entry.state]} · {clock(entry.duration)} · {entry.words} words
                </span>
                {entry.preview && <span className="muted small transcript-preview">{entry.preview}</span>}
              </button>
            </li>
          ))}
        </ul>
      </section>
      {selected && <TranscriptView key={selected} id={selected} onGone={() => setSelected(undefined)} />}
    </div>
  );
}
