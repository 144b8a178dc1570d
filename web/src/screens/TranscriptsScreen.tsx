// Transcripts: the transcriber's set-up, the stored transcripts with search, a file transcribed on this machine with live
// progress, one transcript's text with its times and speakers, its exports and its kept media.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { clock, EXPORT_FORMATS, speakerName } from '../../../src/transcriber/transcript-export.js';
import type { Segment, Transcript, TranscriptSummary } from '../../../src/transcriber/transcript-types.js';
import { TranscriberSetupCard } from '../components/transcriber/TranscriberSetupCard.js';
import { messageOf } from '../errors.js';
import { useHost, useHostEvent } from '../host-context.js';

const STATE_LABELS: Record<Transcript['state'], string> = {
  recording: 'Recording',
  paused: 'Paused',
  transcribing: 'Transcribing',
  done: 'Done',
  failed: 'Failed',
  canceled: 'Canceled',
};

function download(name: string, type: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

function TranscribeFile() {
  const { client } = useHost();
  const [path, setPath] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setError(undefined);
    try {
      await client.transcribeFile(path.trim());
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

function MediaPlayer({ id }: { id: string }) {
  const { client } = useHost();
  const [url, setUrl] = useState<string>();
  const [error, setError] = useState<string>();

  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);

  // The media route wants the host token, which an audio element cannot send, so the file is fetched first.
  const load = async () => {
    setError(undefined);
    try {
      const response = await client.transcriptMedia(id);
      if (!response.ok) throw new Error(((await response.json().catch(() => undefined)) as { error?: { message?: string } })?.error?.message ?? `Error ${response.status}`);
      setUrl(URL.createObjectURL(await response.blob()));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  return (
    <div className="transcript-media">
      {url ? (
        <audio controls src={url} data-testid="transcript-audio" />
      ) : (
        <button type="button" className="button" onClick={load} data-testid="transcript-load-media">
          Play the recording
        </button>
      )}
      {error && <p className="field-error" role="alert">{error}</p>}
    </div>
  );
}

function TranscriptView({ id, onGone }: { id: string; onGone: () => void }) {
  const { client } = useHost();
  const [transcript, setTranscript] = useState<Transcript>();
  const [error, setError] = useState<string>();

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
    if (event.id === id) void reload();
  });
  useHostEvent('transcript-progress', (event) => {
    if (event.id !== id) return;
    setTranscript((current) =>
      current && {
        ...current,
        progress: { stage: event.stage as 'decoding' | 'transcribing', fraction: Number(event.fraction) },
        segments: [...current.segments, ...((event.added as Segment[] | undefined) ?? [])],
      },
    );
  });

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
      setTranscript(await client.cancelTranscript(id));
    } catch (failure) {
      setError(messageOf(failure));
    }
  };

  if (!transcript) {
    return (
      <section className="card">
        {error ? <p className="field-error" role="alert">{error}</p> : <p className="muted">Loading…</p>}
        {error && <button type="button" className="button" onClick={onGone}>Back to the list</button>}
      </section>
    );
  }

  return (
    <section className="card transcript-view" aria-labelledby="transcript-title" data-testid="transcript-view">
      <div className="card-head">
        <h2 id="transcript-title">{transcript.title}</h2>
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
        {EXPORT_FORMATS.map((format) => (
          <button key={format.id} type="button" className="button" title={format.hint} onClick={() => void exportAs(format.id)} data-testid={`export-${format.id}`}>
            {format.label}
          </button>
        ))}
      </div>
      {transcript.mediaPath && <MediaPlayer id={transcript.id} />}
      {transcript.segments.length === 0 ? (
        <p className="muted">{transcript.state === 'transcribing' ? 'No speech recognised yet.' : 'No speech was recognised.'}</p>
      ) : (
        <ol className="segment-list" data-testid="segments">
          {transcript.segments.map((segment) => {
            const speaker = speakerName(transcript, segment.channel);
            return (
              <li key={segment.id} className="segment">
                <span className="muted small segment-time">{clock(segment.start)}</span>
                <span className="segment-text">
                  {speaker && <strong>{speaker}: </strong>}
                  {segment.text}
                </span>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

export function TranscriptsScreen() {
  const { client, info } = useHost();
  const [search, setSearch] = useState('');
  const [list, setList] = useState<TranscriptSummary[]>();
  const [error, setError] = useState<string>();
  const [selected, setSelected] = useState<string>();
  const request = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++request.current;
    try {
      const next = await client.transcripts(search.trim() || undefined);
      // A slower answer for an older search must not replace a newer one.
      if (mine === request.current) {
        setList(next);
        setError(undefined);
      }
    } catch (failure) {
      if (mine === request.current) setError(messageOf(failure));
    }
  }, [client, search]);

  useEffect(() => {
    const timer = setTimeout(() => void reload(), 200);
    return () => clearTimeout(timer);
  }, [reload]);

  useHostEvent(['transcripts', 'hello'], () => void reload());

  return (
    <div className="transcripts-screen">
      <TranscriberSetupCard />
      {info?.mode !== 'headless' && <TranscribeFile />}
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
