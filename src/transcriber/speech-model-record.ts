// What the transcriber recognises speech with: the model's record, its files as build data, the
// download addresses, and the reading of a replacement record given to a development build.

export interface SpeechModelFile {
  /** Relative path inside the model folder, "/"-separated. */
  path: string;
  /** Bytes; 0 when the size is not known beforehand. */
  size: number;
  /** Lower-case hex SHA-256; an empty digest never matches. */
  sha256: string;
  /** A weight file: its step reads "Weights {n} of {count}". */
  weight?: boolean;
}

export interface SpeechModelRecord {
  id: string;
  name: string;
  repo: string;
  revision: string;
  license: string;
  licenseUrl: string;
  attribution: string;
  languages: string;
  files: SpeechModelFile[];
}

export const SPEECH_MODEL_HUB = 'https://huggingface.co';

const DEBIAN_PACKAGE = 'pocketsphinx-en-us';
const DEBIAN_VERSION = '0.8+5prealpha+1-15';

// Taken from Debian's pocketsphinx-en-us (paths below /usr/share/pocketsphinx/model), in download order:
// the small files first, then the acoustic weights, the dictionary and the language model.
const FILES: readonly (readonly [path: string, size: number, sha256: string, weight?: true])[] = [
  ['en-us/en-us/README', 1617, '8b88de980568509c646d0527b8414beef136964391903b40996d32f737bf752e'],
  ['en-us/en-us/feat.params', 230, '9f8058c107ebbc42abef6d39c67c6aedbcf60ac371332e550994e12a0392cb02'],
  ['en-us/en-us/noisedict', 56, '7295b07df2c204c4f87c6782b6be1a3859d7006d4e3864181c955d6dab105a33'],
  ['en-us/en-us/transition_matrices', 2080, 'c1f7f28ea43177be734be1f88bd7f1b9a853d0e660f8599c67c6eaeca8bb539a'],
  ['en-us/en-us/mdef', 2959176, '2360f9a86889c1cfee8bd618a0269387911e5fb2920a594f506b18b8c79683b0', true],
  ['en-us/en-us/sendump', 1969024, '8c9564c0d5bef69ca9d9bf1014abe162f071644cf02cf1fa8a483c3dc165a7a8', true],
  ['en-us/en-us/means', 838732, '832019e32cac12eb318964f96f469034acb12d0348eeddc3831831a100cb4dd4', true],
  ['en-us/en-us/variances', 838732, 'b00d696f85e96834fc10f8e5f06428d8c4db6bffdbe5845b6f69bf6efbc48fa5', true],
  ['en-us/cmudict-en-us.dict', 3272051, '9de99dd2a24b63c653c1c30ab39388d05185cae36d0875f15c319b4ad6dc43af'],
  ['en-us/en-us.lm.bin', 27114385, 'db21d0642286677699e6dbc859d2e5395570222361999387ce60f6e1d01995d6'],
];

export const SPEECH_MODEL: Readonly<SpeechModelRecord> = Object.freeze({
  id: DEBIAN_PACKAGE,
  name: 'PocketSphinx US English',
  repo: `ilto-ai/${DEBIAN_PACKAGE}`,
  revision: DEBIAN_VERSION,
  license: 'BSD 2-Clause',
  licenseUrl: 'https://opensource.org/license/bsd-2-clause',
  attribution:
    'CMU Sphinx generic US English model (acoustic model, language model and the CMU pronouncing dictionary) ' +
    `by Carnegie Mellon University and Alpha Cephei Inc., as packaged by Debian (${DEBIAN_PACKAGE} ${DEBIAN_VERSION}). ` +
    'No training was done for Studio.',
  languages: 'English (US)',
  files: FILES.map(([path, size, sha256, weight]) => ({ path, size, sha256, ...(weight ? { weight } : {}) })),
});

/** Bytes the model takes; a file of unknown size counts as 50000. */
export function speechModelBytes(model: SpeechModelRecord): number {
  return model.files.reduce((sum, file) => sum + (file.size > 0 ? file.size : 50000), 0);
}

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/** The model hub's address of one file of the model. */
export function speechModelUrl(model: SpeechModelRecord, path: string): string {
  return `${SPEECH_MODEL_HUB}/spaces/${model.repo}/resolve/${encodeURIComponent(model.revision)}/model/${encodePath(path)}`;
}

/** A development source: "{source}/{path}", an address or a folder the files are copied from. */
export function speechSourceUrl(source: string): (path: string) => string {
  const base = source.replace(/\/+$/, '');
  return (path) => (/^https?:\/\//i.test(base) ? `${base}/${encodePath(path)}` : `${base}/${path}`);
}

/** Sizes in messages: GB with one decimal from 10^9 bytes, else whole MB. */
export function formatModelSize(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

/** A path that stays inside the model folder and cannot collide with its own bookkeeping files. */
function safePath(path: string): boolean {
  if (path === '' || path.length > 300 || path.startsWith('/') || /[\\\0:]/.test(path)) return false;
  const pieces = path.split('/');
  if (pieces.some((piece) => piece === '' || piece === '.' || piece === '..')) return false;
  return !path.endsWith('.part') && path !== '.verified';
}

function text(value: unknown, name: string, required = true): string {
  if (typeof value === 'string' && (value.trim() !== '' || !required)) return value;
  if (value === undefined && !required) return '';
  throw new Error(`${name} must be a text.`);
}

/** Reads a record of SPEECH_MODEL's shape; throws an Error naming the first fault. */
export function parseSpeechModel(value: unknown): SpeechModelRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('the record must be a JSON object.');
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.files) || record.files.length === 0) throw new Error('files must be a list of at least one file.');
  const seen = new Set<string>();
  const files = record.files.map((entry, index): SpeechModelFile => {
    if (typeof entry !== 'object' || entry === null) throw new Error(`files[${index}] must be an object.`);
    const file = entry as Record<string, unknown>;
    const path = text(file.path, `files[${index}].path`);
    if (!safePath(path)) throw new Error(`files[${index}].path "${path}" must be a relative path inside the model folder.`);
    if (seen.has(path)) throw new Error(`files[${index}].path "${path}" is listed twice.`);
    seen.add(path);
    const size = file.size ?? 0;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(`files[${index}].size must be a whole number of bytes.`);
    const sha256 = text(file.sha256, `files[${index}].sha256`, false).trim().toLowerCase();
    return { path, size, sha256, ...(file.weight === true ? { weight: true } : {}) };
  });
  return {
    id: text(record.id, 'id'),
    name: text(record.name, 'name'),
    repo: text(record.repo, 'repo', false),
    revision: text(record.revision, 'revision').trim(),
    license: text(record.license, 'license', false),
    licenseUrl: text(record.licenseUrl, 'licenseUrl', false),
    attribution: text(record.attribution, 'attribution', false),
    languages: text(record.languages, 'languages', false),
    files,
  };
}
