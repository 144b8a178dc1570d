// The settings form: every change goes to the Host at once; the Host validates it, and the form
// shows the Host's record (after a save and after "settings" events) or its message beside the field.
import { useState, type ReactNode } from 'react';
import type { DefaultParams, Settings, SettingsPatch, Theme } from '../../../src/client/index.js';
import { messageOf } from '../errors.js';
import { NumberField } from './NumberField.js';

/**
 * These names are used both to read the value from Settings and as the key of the patch, so each
 * must be spelled as in the Settings record.
 */
type Toggle = 'autoStartModel' | 'keepRunningInBackground' | 'stopModelOnQuit' | 'jitStart' | 'launchAtLogin' | 'sendWithEnter' | 'askOnQuit';

/**
 * Name, label and hint of each switch, in display order. An empty hint leaves out the hint
 * paragraph in ToggleRow.
 */
const TOGGLES: [Toggle, string, string][] = [
  ['autoStartModel', 'Start the last model when Studio starts', 'Loads the model you used last as soon as the Host is up.'],
  ['jitStart', 'Start the model on demand', 'A request that needs the model starts it.'],
  ['keepRunningInBackground', 'Keep running in the background', 'Closing the window hides it instead of quitting.'],
  ['stopModelOnQuit', 'Stop the model when quitting', 'Ends the model that Studio started.'],
  ['askOnQuit', 'Ask before quitting', 'While a model or endpoint is running.'],
  ['launchAtLogin', 'Open Studio at login', ''],
  ['sendWithEnter', 'Send messages with Enter', 'Shift+Enter starts a new line.'],
];

const THEMES: [Theme, string][] = [
  ['system', 'System'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/**
 * The numeric members of defaultParams. They are kept apart from the top-level numbers because
 * saveParam has to nest them in the patch and checks them here first.
 */
type ParamNumber = 'temperature' | 'topP' | 'maxTokens';

// The Host checks the top-level numbers itself; what it cannot read is sent as typed so that its
// own message comes back.
function numberOrText(text: string): number | string {
  const trimmed = text.trim();
  // Number('') is 0, so blank text needs its own test below or clearing a field would send zero.
  // For example " 8080 " becomes the number 8080, "80x" stays the string "80x", and blanks become
  // an empty string.
  const value = Number(trimmed);
  return trimmed !== '' && Number.isFinite(value) ? value : trimmed;
}

/**
 * Returns the same object when the key is absent, so a state setter given this result sees no
 * change and React can skip the update. Otherwise it deletes from a copy, because state objects
 * must not be changed in place.
 */
function without<T extends Record<string, unknown>>(record: T, key: string): T {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/**
 * The frame for a control passed as children. That control must carry the same id, or the label
 * will not be tied to it.
 */
function Field({ id, label, hint, error, children }: { id: string; label: string; hint?: string; error?: string; children: ReactNode }) {
  return (
    <div className={`field${error ? ' field-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {children}
      {hint && <p className="hint" id={`${id}-hint`}>{hint}</p>}
      {error && (
        <p className="field-error" id={`${id}-error`} role="alert" data-testid={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * Settings are not copied into state: accepted values come back through the settings prop, and the
 * result of onSave is not used. onSave has to reject when a change is refused, since that is how a
 * message gets beside the field. Both state records are keyed by the field's element id.
 */
export function SettingsPanel({ settings, onSave }: { settings: Settings | undefined; onSave: (patch: SettingsPatch) => Promise<Settings> }) {
  const [errors, setErrors] = useState<Record<string, string>>({});
  // Values shown while their change is on its way, so a click does not snap back until the Host answers.
  const [pending, setPending] = useState<Record<string, unknown>>({});

  // This early return must stay below the hooks, because React needs the same hooks to run on
  // every render, with or without settings.
  if (!settings) {
    return (
      <section className="card" aria-labelledby="settings-title">
        <h2 id="settings-title">Settings</h2>
        <p className="muted">Loading…</p>
      </section>
    );
  }

  // Turns the outcome of onSave into a boolean, which NumberField relies on: true lets it take the
  // Host's value again, false keeps the typed text for correction. Only the theme and the switches
  // pass shown; number fields hold their own text while the change is under way. The setters take
  // functions, so overlapping saves of different fields change only their own key.
  const save = async (key: string, patch: SettingsPatch, shown?: unknown): Promise<boolean> => {
    if (shown !== undefined) setPending((p) => ({ ...p, [key]: shown }));
    try {
      await onSave(patch);
      setErrors((e) => without(e, key));
      return true;
    } catch (error) {
      setErrors((e) => ({ ...e, [key]: messageOf(error) }));
      return false;
    } finally {
      // Runs after success and failure alike. After a success the control reads the settings prop
      // again; after a refusal this same step puts it back to the Host's value, with the message
      // beside it.
      if (shown !== undefined) setPending((p) => without(p, key));
    }
  };

  // Tests for the key and not for a truthy value, because false is a valid pending value. When a
  // switch goes from on to off, pending holds false and must win over the true still in settings.
  const shownValue = <T,>(key: string, value: T): T => (key in pending ? (pending[key] as T) : value);

  // Called with a name while rendering, it returns the onCommit handler for that field. Unlike
  // numberOrText it stops blank or non-numeric text here, setting the message itself and returning
  // false without calling onSave. Only being a finite number is checked, so a value outside the
  // input's min and max still goes to the Host.
  const saveParam = (name: ParamNumber) => async (text: string) => {
    const key = `setting-defaultParams-${name}`;
    const value = Number(text.trim());
    if (text.trim() === '' || !Number.isFinite(value)) {
      setErrors((e) => ({ ...e, [key]: 'Enter a number.' }));
      return false;
    }
    // The patch names just the changed parameter: "0.7" for temperature gives { defaultParams: {
    // temperature: 0.7 } }. The cast is needed because TypeScript widens a computed key of a union
    // type to a plain string index.
    return save(key, { defaultParams: { [name]: value } as Partial<DefaultParams> });
  };

  const params = settings.defaultParams;
  // Follows the same key pattern as saveParam. Thinking is a switch but lives inside
  // defaultParams, so it has its own ToggleRow below instead of an entry in TOGGLES.
  const thinkingKey = 'setting-defaultParams-thinking';

  // For each control the id, the key read from errors and the key given to save must be the same
  // string. If they differ, a refusal is stored under a key that no field reads and its message
  // does not appear.
  return (
    <section className="card" aria-labelledby="settings-title">
      <h2 id="settings-title">Settings</h2>

      <fieldset className="group">
        <legend>Appearance</legend>
        <Field id="setting-theme" label="Theme" error={errors['setting-theme']}>
          <select
            id="setting-theme"
            data-testid="setting-theme"
            value={shownValue('setting-theme', settings.theme)}
            aria-invalid={Boolean(errors['setting-theme'])}
            onChange={(event) => {
              // The choice is both the patch and the shown value, so the select keeps it while
              // settings.theme still holds the old one.
              const theme = event.target.value as Theme;
              void save('setting-theme', { theme }, theme);
            }}
          >
            {THEMES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </Field>
      </fieldset>

      <fieldset className="group">
        <legend>Local engine</legend>
        <div className="field-row">
          <NumberField
            id="setting-enginePort"
            label="Engine port"
            hint="TCP port of the local engine server."
            value={settings.enginePort}
            min={1024}
            max={65535}
            error={errors['setting-enginePort']}
            onCommit={(text) => save('setting-enginePort', { enginePort: numberOrText(text) as number })}
          />
          <NumberField
            id="setting-idleUnloadMinutes"
            label="Idle unload (minutes)"
            hint="0 keeps the model loaded."
            value={settings.idleUnloadMinutes}
            min={0}
            max={1440}
            error={errors['setting-idleUnloadMinutes']}
            onCommit={(text) => save('setting-idleUnloadMinutes', { idleUnloadMinutes: numberOrText(text) as number })}
          />
        </div>
      </fieldset>

      <fieldset className="group">
        <legend>Behaviour</legend>
        {TOGGLES.map(([name, label, hint]) => {
          // One string serves as element id, error key and pending key. The comparison with true
          // below makes a setting that is absent from the record read as off, which also keeps the
          // checkbox controlled.
          const key = `setting-${name}`;
          return (
            <ToggleRow
              key={name}
              id={key}
              label={label}
              hint={hint}
              checked={shownValue(key, settings[name] === true)}
              error={errors[key]}
              onChange={(on) => void save(key, { [name]: on }, on)}
            />
          );
        })}
      </fieldset>

      <fieldset className="group">
        <legend>Defaults for new conversations</legend>
        <div className="field-row">
          <NumberField
            id="setting-defaultParams-temperature"
            label="Temperature"
            value={params.temperature}
            min={0}
            max={2}
            step={0.05}
            error={errors['setting-defaultParams-temperature']}
            onCommit={saveParam('temperature')}
          />
          <NumberField
            id="setting-defaultParams-topP"
            label="Top P"
            value={params.topP}
            min={0}
            max={1}
            step={0.01}
            error={errors['setting-defaultParams-topP']}
            onCommit={saveParam('topP')}
          />
          <NumberField
            id="setting-defaultParams-maxTokens"
            label="Max tokens"
            value={params.maxTokens}
            min={1}
            step={1}
            error={errors['setting-defaultParams-maxTokens']}
            onCommit={saveParam('maxTokens')}
          />
        </div>
        <ToggleRow
          id={thinkingKey}
          label="Thinking"
          hint="Let the model reason before it answers."
          checked={shownValue(thinkingKey, params.thinking === true)}
          error={errors[thinkingKey]}
          onChange={(on) => void save(thinkingKey, { defaultParams: { thinking: on } }, on)}
        />
      </fieldset>
    </section>
  );
}

/**
 * Holds no state: the box shows the checked prop and reports the wanted position through onChange.
 * The caller must therefore feed the new value back at once, which shownValue does from pending;
 * otherwise React would put the box back until the Host's record changes.
 */
function ToggleRow({ id, label, hint, checked, error, onChange }: { id: string; label: string; hint: string; checked: boolean; error?: string; onChange: (on: boolean) => void }) {
  return (
    <div className={`toggle-row${error ? ' field-invalid' : ''}`}>
      <div className="toggle-text">
        <label htmlFor={id}>{label}</label>
        {hint && <p className="hint">{hint}</p>}
        {error && (
          <p className="field-error" role="alert" data-testid={`${id}-error`}>
            {error}
          </p>
        )}
      </div>
      <input
        id={id}
        data-testid={id}
        type="checkbox"
        role="switch"
        className="switch"
        checked={checked}
        aria-invalid={Boolean(error)}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}
