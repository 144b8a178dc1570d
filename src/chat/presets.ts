// Chat presets: the four built-in starting points and the user's own ones in presets.json.
import { checkJsonSize, checkLength, LONG_TEXT_CHARS, NAME_CHARS } from '../host/field-limits.js';
import { HttpError } from '../host/http-error.js';
import { newId } from '../host/ids.js';
import { readJsonTolerant, writeJsonAtomic } from '../host/json-files.js';
import { KeyedMutex } from '../host/keyed-mutex.js';
import type { Preset } from './preset-types.js';
import { isRecord } from '../host/values.js';

export type { Preset };

export const BUILTIN_PRESETS: readonly Readonly<Preset>[] = Object.freeze([
  {
    id: 'default',
    name: 'Default',
    description: 'No system prompt; the model behaves as trained.',
    systemPrompt: '',
    builtin: true,
  },
  {
    id: 'coder',
    name: 'Coding assistant',
    description: 'Precise, code-first answers with short explanations.',
    systemPrompt:
      'You are a senior software engineer. Answer with working code first, then a short explanation. Prefer the standard library, point out edge cases, and say when you are unsure.',
    params: { temperature: 0.2 },
    builtin: true,
  },
  {
    id: 'writer',
    name: 'Writing editor',
    description: "Edits text for clarity and tone, keeps the author's voice.",
    systemPrompt:
      "You are an experienced editor. Improve clarity, structure and tone while keeping the author's voice and meaning. Show the edited text first, then list the main changes.",
    params: { temperature: 0.5 },
    builtin: true,
  },
  {
    id: 'concise',
    name: 'Concise',
    description: 'Short, direct answers without filler; thinking off.',
    systemPrompt: 'Answer as briefly as possible while staying correct. No preamble, no closing remarks.',
    params: { thinking: false, temperature: 0.3 },
    builtin: true,
  },
]);

/**
 * Lets put refuse a built-in id before it takes the lock or reads the file.
 */
const BUILTIN_IDS = new Set(BUILTIN_PRESETS.map((preset) => preset.id));

export interface Presets {
  list(): Promise<Preset[]>;
  create(body: Record<string, unknown>): Promise<Preset>;
  put(id: string, preset: Record<string, unknown>): Promise<Preset>;
  remove(id: string): Promise<void>;
}

const DESCRIPTION_CHARS = 2000;
/**
 * Limit for the whole record as JSON, which also covers params and unknown fields that have no
 * limit of their own.
 */
const PRESET_CHARS = 262_144;

/**
 * The file path doubles as the lock key, so stores that should exclude each other need the same
 * mutex and the same path string.
 */
export function createPresets(options: { path: string; mutex?: KeyedMutex }): Presets {
  const { path } = options;
  const mutex = options.mutex ?? new KeyedMutex();

  // Content that is not an array counts as no presets, and entries without a string id are
  // skipped, so the code below can compare ids freely.
  const readOwn = async (): Promise<Preset[]> => {
    const stored = await readJsonTolerant<unknown>(path);
    return Array.isArray(stored) ? stored.filter((entry): entry is Preset => isRecord(entry) && typeof entry.id === 'string') : [];
  };

  // Reading, changing and writing happen within one turn of the lock; otherwise two creates at
  // once could start from the same list and the later write would drop the other's preset. A task
  // that returns no "own" skips the write, and one that throws rejects the call with the file
  // untouched.
  const change = <T>(task: (own: Preset[]) => { own?: Preset[]; result: T }): Promise<T> =>
    mutex.run(path, async () => {
      const outcome = task(await readOwn());
      if (outcome.own) await writeJsonAtomic(path, outcome.own);
      return outcome.result;
    });

  // Presets keep whatever fields the interface gives them, so the record as a whole is bounded too.
  const checkSizes = (body: Record<string, unknown>) => {
    checkLength(body.name, 'name', NAME_CHARS);
    checkLength(body.description, 'description', DESCRIPTION_CHARS);
    checkLength(body.systemPrompt, 'systemPrompt', LONG_TEXT_CHARS);
    checkJsonSize(body, 'preset', PRESET_CHARS);
  };

  return {
    async list() {
      // The freeze on BUILTIN_PRESETS is shallow, so callers get deep copies; changing a returned
      // params object cannot alter the shared constants.
      return [...BUILTIN_PRESETS.map((preset) => structuredClone(preset) as Preset), ...(await readOwn())];
    },

    create(body) {
      // Trimming serves the test only: " Poet " is accepted and stored with its spaces.
      if (typeof body.name !== 'string' || body.name.trim() === '') {
        return Promise.reject(new HttpError(400, 'bad_preset', 'A preset needs a name.'));
      }
      // This method is not async, so a size error is turned into a rejection here; otherwise it
      // would be thrown at the caller before any promise exists.
      try {
        checkSizes(body);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return change((own) => {
        // The spread comes first so that id and builtin override whatever the body holds under
        // those names.
        const preset = { ...body, id: newId('p'), builtin: false } as Preset;
        return { own: [...own, preset], result: preset };
      });
    },

    put(id, body) {
      if (BUILTIN_IDS.has(id)) return Promise.reject(new HttpError(400, 'builtin', 'Built-in presets cannot be changed.'));
      try {
        checkSizes(body);
      } catch (failure) {
        return Promise.reject(failure);
      }
      return change((own) => {
        const at = own.findIndex((preset) => preset.id === id);
        // Thrown inside the task, so the lock's promise rejects before anything is written.
        if (at < 0) throw new HttpError(404, 'not_found', 'No such preset.');
        // Nothing of the old preset is carried over except its id; fields missing from the body
        // are gone.
        const preset = { ...body, id, builtin: false } as Preset;
        const next = [...own];
        next[at] = preset;
        return { own: next, result: preset };
      });
    },

    remove(id) {
      return change((own) => {
        const next = own.filter((preset) => preset.id !== id);
        // Equal lengths mean no id matched, and undefined tells change to leave the file alone.
        // Removing an unknown or built-in id therefore succeeds quietly.
        return { own: next.length === own.length ? undefined : next, result: undefined };
      });
    },
  };
}
