// The dictation settings: how the text is cleaned up and with which model, words to spell exactly, the key,
// and the history. Every change goes to the Host at once; its message is shown beside the field.
import { useEffect, useState } from 'react';
import type { ConnectionView } from '../../../../src/chat/connection-types.js';
import { DICTATION_KEYS, type DictationSettings } from '../../../../src/client/index.js';
import { messageOf } from '../../errors.js';
import { useHost } from '../../host-context.js';

/**
 * An update names only the fields that change. The model may also be null, which is what gets sent
 * when the user goes back to the notes model.
 */
type Changes = Partial<Omit<DictationSettings, 'cleanupModel'>> & { cleanupModel?: string | null };

/**
 * Each row is the stored value, its label and its hint. The order here is the order in the menu,
 * and the hint of the chosen value is shown below it.
 */
const CLEANUPS: [DictationSettings['cleanup'], string, string][] = [
  ['off', 'Off', 'The text goes in as it was heard.'],
  ['light', 'Light', 'Capitals, spacing before punctuation, a final full stop and your words.'],
  ['clean', 'By a model', 'A chat model removes fillers and false starts; its answer is checked against what you said, and the light text is used when it strays.'],
];

/**
 * Typed by the members of DICTATION_KEYS, so a key added there without a name here fails type
 * checking. The menu takes its order from DICTATION_KEYS, not from this map.
 */
const KEY_NAMES: Record<(typeof DICTATION_KEYS)[number], string> = {
  right_alt: 'Right Alt (Option)',
  left_alt: 'Left Alt (Option)',
  either_alt: 'Either Alt (Option)',
  right_ctrl: 'Right Ctrl',
  fn: 'Fn',
  right_cmd: 'Right Command',
};

/**
 * Each row is the setting's name, its label and its hint; an empty hint draws no line. The name is
 * used for the element id, the error field and the update itself, so another on/off setting needs
 * a row here and its name in the type.
 */
const SWITCHES: ['enabled' | 'history' | 'sounds' | 'restoreClipboard', string, string][] = [
  ['enabled', 'Dictate into other applications', 'Hold the key anywhere on the desktop and speak.'],
  ['history', 'Keep a history', 'Turning this off deletes the history.'],
  ['sounds', 'Play a tick at start and end', ''],
  ['restoreClipboard', 'Restore the clipboard after pasting', ''],
];

/**
 * One word a line. Besides filling the text box, this string is what tells whether the stored
 * words have changed.
 */
const vocabularyText = (words: string[]) => words.join('\n');

/**
 * The stored settings belong to the parent. Menus and switches show the settings prop directly, so
 * a change becomes visible once the Host has accepted it and onSaved has passed the new record
 * back down. Only the vocabulary has a local draft, because it is typed over many keystrokes.
 */
export function DictationSettingsCard({ settings, onSaved }: { settings: DictationSettings; onSaved: (next: DictationSettings) => void }) {
  const { client } = useHost();
  // One error at a time, with the field it belongs to. A later failure replaces it, and the next
  // successful save of any field clears it.
  const [error, setError] = useState<{ field: string; message: string }>();
  const [connections, setConnections] = useState<ConnectionView[]>([]);
  const [vocabulary, setVocabulary] = useState(vocabularyText(settings.vocabulary));

  useEffect(() => {
    // A failure is not reported: the list just stays empty, and the menu still offers the notes
    // model and the model already chosen.
    client.connections().then(setConnections, () => setConnections([]));
  }, [client]);
  // Follows the stored words, not each new settings record: saving another field must not undo typing here.
  const storedVocabulary = vocabularyText(settings.vocabulary);
  // Effects compare dependencies by identity, and a saved record may bring a new array holding the
  // same words. Joined into a string, equal words compare as equal, so saving the key, for
  // instance, leaves a half-typed word alone. When the stored words do change, they replace the
  // draft.
  useEffect(() => setVocabulary(storedVocabulary), [storedVocabulary]);

  // Sends one field's change and hands the complete answer to the parent. On failure onSaved is
  // not called, so the controls keep showing the stored value and the message goes to the named
  // field.
  const save = async (field: string, changes: Changes) => {
    try {
      onSaved(await client.updateDictationSettings(changes));
      setError(undefined);
    } catch (failure) {
      setError({ field, message: messageOf(failure) });
    }
  };
  // Draws the message only beside the field that failed. The name must match the one given to
  // save(), which is not always the setting's own: cleanupModel is saved and looked up as "model".
  const errorOf = (field: string) =>
    error?.field === field ? (
      <p className="field-error" role="alert" data-testid={`dictation-${field}-error`}>
        {error.message}
      </p>
    ) : null;

  const cleanupHint = CLEANUPS.find(([value]) => value === settings.cleanup)?.[2];
  // The model menu appears only for the "clean" setting and offers the enabled connections. A
  // stored id that no connection has, as is the case while the list is still loading, gets an
  // option showing the id itself, so the select has an entry for its value. The empty option
  // stands for null in the settings.
  return (
    <section className="card" aria-labelledby="dictation-settings-title">
      <h2 id="dictation-settings-title">Settings</h2>
      <div className="field-row">
        <div className="field">
          <label htmlFor="dictation-cleanup">Clean-up</label>
          <select id="dictation-cleanup" data-testid="dictation-cleanup" value={settings.cleanup} onChange={(event) => void save('cleanup', { cleanup: event.target.value as DictationSettings['cleanup'] })}>
            {CLEANUPS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
          {cleanupHint && <p className="hint">{cleanupHint}</p>}
          {errorOf('cleanup')}
        </div>
        {settings.cleanup === 'clean' && (
          <div className="field">
            <label htmlFor="dictation-model">Model</label>
            <select
              id="dictation-model"
              data-testid="dictation-model"
              value={settings.cleanupModel ?? ''}
              onChange={(event) => void save('model', { cleanupModel: event.target.value || null })}
            >
              <option value="">The notes model</option>
              {connections
                .filter((connection) => connection.enabled)
                .map((connection) => (
                  <option key={connection.id} value={connection.id}>
                    {connection.name}
                  </option>
                ))}
              {settings.cleanupModel && !connections.some((connection) => connection.id === settings.cleanupModel) && (
                <option value={settings.cleanupModel}>{settings.cleanupModel}</option>
              )}
            </select>
            {errorOf('model')}
          </div>
        )}
      </div>
      <div className="field">
        <label htmlFor="dictation-vocabulary">Words to spell exactly</label>
        <textarea
          id="dictation-vocabulary"
          data-testid="dictation-vocabulary"
          value={vocabulary}
          placeholder={'Kubernetes\nAnna Petrova'}
          onChange={(event) => setVocabulary(event.target.value)}
          onBlur={() => {
            // Runs when the box loses focus, so a save is not sent for every keystroke, and
            // leaving the box unchanged sends nothing. Each line becomes one item: "Fn" and
            // "Kubernetes" on two lines give two words. Lines are sent as typed, including blank
            // ones. After a failed save the draft stays and still differs from the stored words,
            // so the next blur tries again.
            if (vocabulary !== storedVocabulary) void save('vocabulary', { vocabulary: vocabulary.split('\n') });
          }}
        />
        <p className="hint">One a line: names, product words, terms. At most 200, each up to 60 characters.</p>
        {errorOf('vocabulary')}
      </div>
      <div className="field-row">
        <div className="field">
          <label htmlFor="dictation-key">Key to hold</label>
          <select id="dictation-key" data-testid="dictation-key" value={settings.key} onChange={(event) => void save('key', { key: event.target.value as DictationSettings['key'] })}>
            {DICTATION_KEYS.map((key) => (
              <option key={key} value={key}>
                {KEY_NAMES[key]}
              </option>
            ))}
          </select>
          {errorOf('key')}
        </div>
        <div className="field">
          <label htmlFor="dictation-mode">Hands-free</label>
          <select id="dictation-mode" data-testid="dictation-mode" value={settings.mode} onChange={(event) => void save('mode', { mode: event.target.value as DictationSettings['mode'] })}>
            <option value="hold">Hold the key only</option>
            <option value="hold_or_double">Hold, or press twice to keep listening</option>
          </select>
          {errorOf('mode')}
        </div>
      </div>
      {SWITCHES.map(([name, label, hint]) => (
        <div className="toggle-row" key={name}>
          <div className="toggle-text">
            <label htmlFor={`dictation-${name}`}>{label}</label>
            {hint && <p className="hint">{hint}</p>}
            {errorOf(name)}
          </div>
          <input
            id={`dictation-${name}`}
            data-testid={`dictation-${name}`}
            type="checkbox"
            role="switch"
            className="switch"
            checked={settings[name]}
            onChange={(event) => void save(name, { [name]: event.target.checked })}
          />
        </div>
      ))}
    </section>
  );
}
