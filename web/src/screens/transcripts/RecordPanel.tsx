// Recording a call or meeting: the transcriber's set-up state, the source and devices, start, pause and
// stop, input level meters and the live text of each channel.
import { useCallback, useEffect, useState } from 'react';
import type { TranscriberStatus } from '../../../../src/transcriber/transcriber-status-types.js';
import type { RecordingSource, Segment } from '../../../../src/transcriber/transcript-types.js';
import { messageOf } from '../../errors.js';
import { useHost, useHostEvent } from '../../host-context.js';
import { LiveTranslationPanel } from './LiveTranslationPanel.js';

/**
 * The name identifies the device and is what gets sent when starting; the label, where there is
 * one, is only for display.
 */
interface Device {
  name: string;
  label?: string;
  default?: boolean;
}

const CHANNEL_NAMES: Record<string, string> = { me: 'You', others: 'Others' };

/**
 * Committed texts only accumulate, while the provisional text is overwritten by each event, since
 * it is the part that can still change.
 */
interface LiveChannel {
  committed: string[];
  provisional: string;
}

/**
 * Levels are drawn on a scale from 0 to 1; the callers pass 0 for a channel that has not reported
 * yet.
 */
function LevelMeter({ channel, level }: { channel: string; level: number }) {
  return (
    <div className="level-meter">
      <span className="small">{CHANNEL_NAMES[channel] ?? channel}</span>
      <meter min={0} max={1} value={level} aria-label={`Input level: ${CHANNEL_NAMES[channel] ?? channel}`} data-testid={`level-${channel}`} />
    </div>
  );
}

/**
 * The Host's status decides what is shown: whether a recording runs is read from it, not tracked
 * here, so a recording begun elsewhere appears too. Actions go through act, which reloads the
 * status afterwards, and events update it in between.
 */
export function RecordPanel({ onCreated }: { onCreated?: (id: string) => void }) {
  const { client } = useHost();
  const [status, setStatus] = useState<TranscriberStatus>();
  // Undefined until the list has been loaded, which loadDevices uses to avoid asking again.
  const [devices, setDevices] = useState<{ microphones: Device[]; outputs: Device[] }>();
  const [source, setSource] = useState<RecordingSource>('microphone');
  const [microphone, setMicrophone] = useState('');
  const [title, setTitle] = useState('');
  // Shared by the input test and the recording, so it is emptied before either starts; otherwise
  // old readings would show on the new meters.
  const [levels, setLevels] = useState<Record<string, number>>({});
  const [live, setLive] = useState<Record<string, LiveChannel>>({});
  const [busy, setBusy] = useState(false);
  // Undefined means no test. Once the Host reports an end, its message is kept in ended, so the
  // meters and the reason stay on screen.
  const [testing, setTesting] = useState<{ id: string; channels: string[]; ended?: string }>();
  const [error, setError] = useState<string>();

  // Catches its own failure and shows it as the error, so callers can run it without handling a
  // rejection.
  const reload = useCallback(async () => {
    try {
      setStatus(await client.transcriber());
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [client]);
  useEffect(() => void reload(), [reload]);
  useHostEvent('transcriber', (event) => setStatus(event.status as TranscriberStatus));
  // Status events sent while the connection was down would be missed, so the status is fetched
  // afresh on "hello".
  useHostEvent('hello', () => void reload());

  const recording = status?.recording;
  const usable = status?.enabled === true && status.state !== 'unavailable';

  // Listing devices starts the transcriber program, so the list is asked for only when the user opens it.
  const loadDevices = () => {
    // A failed load leaves devices unset, so opening the list again retries.
    if (!usable || devices) return;
    client.audioDevices().then(setDevices, (failure: unknown) => setError(messageOf(failure)));
  };

  // One event name serves recordings and tests; the id tells which one a reading belongs to, and
  // readings for anything else are ignored.
  useHostEvent('levels', (event) => {
    if (recording && event.id === recording.transcriptId) setLevels(event.levels as Record<string, number>);
    if (testing && event.id === testing.id) {
      setLevels(event.levels as Record<string, number>);
      if (typeof event.ended === 'string') setTesting({ ...testing, ended: event.ended });
    }
  });

  // Stops a running test, otherwise starts one; a test that has ended by itself counts as not
  // running, so one press begins the next. It may use act, declared further down, because the body
  // runs on a click, after the render has initialised it.
  const toggleTest = () => act(async () => {
    if (testing && !testing.ended) {
      await client.stopMonitor();
      setTesting(undefined);
      return;
    }
    setLevels({});
    // With Default selected the microphone is an empty string, and the field is then left out of
    // the request entirely instead of being sent empty.
    setTesting(await client.startMonitor({ source, ...(microphone ? { microphone } : {}) }));
  });
  useHostEvent('transcript-live', (event) => {
    if (!recording || event.id !== recording.transcriptId) return;
    const channel = typeof event.channel === 'string' ? event.channel : 'me';
    const committed = ((event.committed as Segment[]) ?? []).map((segment) => segment.text);
    const provisional = ((event.provisional as Segment[]) ?? []).map((segment) => segment.text).join(' ');
    // Suppose "me" holds "Hello." with "how are" provisional. An event that commits "How are you?"
    // with nothing provisional gives both sentences as committed and an empty provisional text.
    // Other channels keep theirs.
    setLive((current) => ({
      ...current,
      [channel]: { committed: [...(current[channel]?.committed ?? []), ...committed], provisional },
    }));
  });

  // Wraps each action: busy disables the buttons while it runs, and the earlier error is cleared
  // first. The status is reloaded only if the work succeeded; busy ends either way, so a failure
  // cannot leave the buttons disabled.
  const act = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError(undefined);
    try {
      await work();
      await reload();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Text, levels and test of the previous session are cleared before the request. If it fails, the
  // typed title remains, because it is emptied only after the Host has answered.
  const start = () => act(async () => {
    setLive({});
    setLevels({});
    setTesting(undefined);
    // The title is trimmed: " Call " is sent as "Call", and one of spaces alone is left out like
    // an empty one.
    const transcript = await client.startRecording({ source, ...(microphone ? { microphone } : {}), ...(title.trim() ? { title: title.trim() } : {}) });
    setTitle('');
    // Runs before act reloads the status, so the caller learns the id first.
    onCreated?.(transcript.id);
  });

  // Until the model is set up, the set-up card above says what to do.
  if (!status || ['unavailable', 'not-installed', 'downloading'].includes(status.state)) return null;

  // The source and device fields need a usable transcriber without a recording, whereas the
  // recording controls depend on the recording alone, so it can be stopped whatever the enabled
  // setting says. The seconds heard are rounded: 12.6 shows as 13.
  return (
    <section className="card record-panel" aria-labelledby="record-title" data-testid="record-panel">
      <h2 id="record-title">Record</h2>
      {!status.enabled && (
        <div className="button-row">
          <span className="muted">The transcriber is turned off.</span>
          <button type="button" className="button button-primary" disabled={busy} onClick={() => void act(() => client.setTranscriberEnabled(true))} data-testid="transcriber-enable">
            Turn on
          </button>
        </div>
      )}
      {status.error && status.state === 'error' && <p className="field-error" data-testid="transcriber-error">{status.error}</p>}
      {usable && !recording && (
        <>
          <div className="field-row">
            <label className="field">
              <span>Source</span>
              <select value={source} onChange={(event) => setSource(event.target.value as RecordingSource)} data-testid="record-source">
                <option value="microphone">Microphone</option>
                <option value="system" disabled={!status.systemAudio}>System sound</option>
                <option value="both" disabled={!status.systemAudio}>Microphone and system sound</option>
              </select>
            </label>
            <label className="field">
              <span>Microphone</span>
              <select
                value={microphone}
                onChange={(event) => setMicrophone(event.target.value)}
                onFocus={loadDevices}
                onPointerDown={loadDevices}
                data-testid="record-microphone"
              >
                <option value="">Default</option>
                {devices?.microphones.map((device) => (
                  <option key={device.name} value={device.name}>{device.label ?? device.name}</option>
                ))}
              </select>
            </label>
            <label className="field">
              <span>Title</span>
              <input value={title} onChange={(event) => setTitle(event.target.value)} placeholder="Recording and the date" data-testid="record-title" />
            </label>
          </div>
          <div className="button-row">
            <button type="button" className="button button-primary" disabled={busy} onClick={() => void start()} data-testid="record-start">
              {busy ? 'Opening the devices…' : 'Start recording'}
            </button>
            <button type="button" className="button" disabled={busy} onClick={() => void toggleTest()} data-testid="level-test">
              {testing && !testing.ended ? 'Stop the test' : 'Test the input'}
            </button>
          </div>
          {testing && (
            <div className="level-meters" data-testid="level-test-meters">
              {testing.channels.map((channel) => <LevelMeter key={channel} channel={channel} level={levels[channel] ?? 0} />)}
              {testing.ended && <p className="muted small">{testing.ended}</p>}
            </div>
          )}
        </>
      )}
      {recording && (
        <>
          <p className="muted small" data-testid="record-state">
            {recording.paused ? 'Paused' : 'Recording'} · {Math.round(recording.heard)} s heard
          </p>
          <div className="level-meters">
            {recording.channels.map((channel) => <LevelMeter key={channel} channel={channel} level={levels[channel] ?? 0} />)}
          </div>
          <div className="button-row">
            <button type="button" className="button" disabled={busy} onClick={() => void act(() => client.pauseRecording(!recording.paused))} data-testid="record-pause">
              {recording.paused ? 'Resume' : 'Pause'}
            </button>
            <button type="button" className="button button-danger" disabled={busy} onClick={() => void act(() => client.stopRecording())} data-testid="record-stop">
              Stop
            </button>
          </div>
          <div className="live-text" data-testid="live-text" aria-live="polite">
            {Object.entries(live).map(([channel, text]) => (
              <p key={channel}>
                {recording.channels.length > 1 && <strong>{CHANNEL_NAMES[channel] ?? channel}: </strong>}
                {text.committed.join(' ')} <span className="muted">{text.provisional}</span>
              </p>
            ))}
          </div>
          <LiveTranslationPanel transcriptId={recording.transcriptId} channels={recording.channels.length} />
        </>
      )}
      {error && <p className="field-error" role="alert" data-testid="record-error">{error}</p>}
    </section>
  );
}
