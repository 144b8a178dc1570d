// The starter models Studio knows: the catalog rows, the built-in model's record, the data of the
// downloadable builds, and the helpers that derive sizes, addresses and memory fit from a row.
// Browser-safe: the interface lists and judges the same rows.
import { GIB } from './catalog-types.js';

export type StarterThinking = boolean | 'always';
export type StarterFit = 'good' | 'tight' | 'no';

export interface StarterFile {
  path: string;
  size: number;
  /** Lower-case hex; a file without it or `gitSha1` can never be verified. */
  sha256?: string;
  /** The hub's git blob id (SHA-1 of "blob {size}\0" and the content), for small files the hub keeps in git. */
  gitSha1?: string;
}

export interface StarterSource {
  /** "hub" for the model hub, "ilto" for the vendor's starter download site, "disk" for a model added from this machine. */
  host: 'hub' | 'ilto' | 'disk';
  repo: string;
  revision: string;
  files: StarterFile[];
}

export interface StarterRow {
  id: string;
  name: string;
  family: string;
  params: string;
  licence: string;
  about: string;
  contextTokens: number;
  memoryBytes: number;
  thinking: StarterThinking;
  languages: string[];
  builtIn?: true;
  published?: false;
  quantized?: string;
  build?: { of: string; recipe: string };
  source?: StarterSource;
  /** A model the user added: from a file or folder on this machine, an upload, or a hub repository. */
  added?: { kind: AddedKind; origin: string; addedAt: string };
}

export type AddedKind = 'file' | 'folder' | 'upload' | 'hub';

export const BUILT_IN_MODEL_ID = 'roviv2.5-pro';
export const STARTER_ILTO_BASE = 'https://downloads.ilto.ai/starter';
export const STARTER_HUB_BASE = 'https://huggingface.co';

export const STARTER_MODEL = {
  id: BUILT_IN_MODEL_ID,
  name: 'Roviv2.5 (built-in)',
  contextTokens: 512,
  note: 'A small model built into Studio: quick and private, English only, and often wrong on facts.',
} as const;

/**
 * Revisions and file lists of the downloadable rows. They belong to the builds a release ships with and
 * cannot be known here; a row without them is not offered for download (it counts as unpublished).
 */
export const STARTER_BUILDS: Readonly<Record<string, { revision: string; files: StarterFile[] }>> = {};

const gib = (value: number) => Math.round(value * GIB);
const QWEN = 'Qwen3 · Alibaba Qwen';
const QWEN_LANGUAGES = ['English', 'Chinese', 'French', 'German', 'Spanish', 'Japanese', 'Korean', 'and 100 more'];
const INT8_RECIPE = '8-bit weights with per-channel scales; activations stay 16-bit.';

function hubRow(row: Omit<StarterRow, 'licence' | 'family' | 'languages' | 'source'> & { repo: string }): StarterRow {
  const { repo, ...rest } = row;
  const build = STARTER_BUILDS[row.id];
  return {
    ...rest,
    family: QWEN,
    licence: 'Apache-2.0',
    languages: QWEN_LANGUAGES,
    source: { host: 'hub', repo, revision: build?.revision ?? '', files: build?.files ?? [] },
  };
}

function int8Row(row: Omit<StarterRow, 'licence' | 'family' | 'languages' | 'source' | 'published' | 'quantized' | 'build'>, of: string): StarterRow {
  const build = STARTER_BUILDS[row.id];
  return {
    ...row,
    family: `${QWEN} · 8-bit build by Ilto AI`,
    licence: 'Apache-2.0',
    languages: QWEN_LANGUAGES,
    published: false,
    quantized: 'int8',
    build: { of, recipe: INT8_RECIPE },
    source: { host: 'ilto', repo: `ilto/${row.id}`, revision: build?.revision ?? '', files: build?.files ?? [] },
  };
}

export const BUILT_IN_ROW: StarterRow = {
  id: BUILT_IN_MODEL_ID,
  name: STARTER_MODEL.name,
  family: 'Roviv2.5 · Ilto AI',
  params: '65M',
  licence: 'Apache-2.0',
  about: STARTER_MODEL.note,
  contextTokens: STARTER_MODEL.contextTokens,
  memoryBytes: gib(0.18),
  thinking: false,
  languages: ['English'],
  builtIn: true,
};

export const STARTER_CATALOG: readonly StarterRow[] = [
  BUILT_IN_ROW,
  hubRow({ id: 'qwen3-0.6b', name: 'Qwen3 0.6B', params: '0.6B', contextTokens: 8192, memoryBytes: gib(3), thinking: true, repo: 'Qwen/Qwen3-0.6B',
    about: 'The smallest Qwen3: fast on any machine, thinks before it answers, good for short everyday questions.' }),
  hubRow({ id: 'qwen3-1.7b', name: 'Qwen3 1.7B', params: '1.7B', contextTokens: 8192, memoryBytes: gib(5.1), thinking: true, repo: 'Qwen/Qwen3-1.7B',
    about: 'A small Qwen3 that reasons noticeably better than the 0.6B and still runs on most laptops.' }),
  hubRow({ id: 'qwen3-4b-instruct-2507', name: 'Qwen3 4B Instruct', params: '4B', contextTokens: 8192, memoryBytes: gib(9.9), thinking: false,
    repo: 'Qwen/Qwen3-4B-Instruct-2507', about: 'Answers at once without thinking first: a quick helper for writing and summaries.' }),
  hubRow({ id: 'qwen3-4b-thinking-2507', name: 'Qwen3 4B Thinking', params: '4B', contextTokens: 8192, memoryBytes: gib(9.86), thinking: 'always',
    repo: 'Qwen/Qwen3-4B-Thinking-2507', about: 'Always reasons step by step before it answers: slower, but better at maths and puzzles.' }),
  hubRow({ id: 'qwen3-8b', name: 'Qwen3 8B', params: '8B', contextTokens: 8192, memoryBytes: gib(16.47), thinking: true, repo: 'Qwen/Qwen3-8B',
    about: 'A capable general model for machines with plenty of memory.' }),
  int8Row({ id: 'qwen3-8b-int8', name: 'Qwen3 8B (8-bit)', params: '8B', contextTokens: 8192, memoryBytes: gib(9.53), thinking: true,
    about: 'Qwen3 8B with 8-bit weights: nearly the same answers in little more than half the memory.' }, 'qwen3-8b'),
  hubRow({ id: 'qwen3-14b', name: 'Qwen3 14B', params: '14B', contextTokens: 8192, memoryBytes: gib(28.68), thinking: true, repo: 'Qwen/Qwen3-14B',
    about: 'The largest starter model: the best answers, for machines with a lot of memory.' }),
  int8Row({ id: 'qwen3-14b-int8', name: 'Qwen3 14B (8-bit)', params: '14B', contextTokens: 8192, memoryBytes: gib(15.86), thinking: true,
    about: 'Qwen3 14B with 8-bit weights, for machines with 24 GB of memory or more.' }, 'qwen3-14b'),
];

/** The built-in row followed by other downloadable rows (a development build's catalog file). */
export function withDownloadableRows(rows: readonly StarterRow[]): StarterRow[] {
  return [BUILT_IN_ROW, ...rows.filter((row) => !row.builtIn)];
}

export function starterModel(id: string, catalog: readonly StarterRow[] = STARTER_CATALOG): StarterRow | undefined {
  return catalog.find((row) => row.id === id);
}

export function starterDownloadBytes(row: StarterRow): number {
  return row.source ? row.source.files.reduce((sum, file) => sum + file.size, 0) : 0;
}

/** A row that can be downloaded: not marked unpublished, and carrying a revision and files (or a hub to list them). */
export function starterPublished(row: StarterRow): boolean {
  const source = row.source;
  // A hub row may leave its files out: the hub's own listing at the revision gives them.
  return row.published !== false && source !== undefined && source.revision !== '' && (source.files.length > 0 || source.host === 'hub');
}

/** A file's path in an address: each segment escaped, so names with "#", "?" or "%" reach the server intact. */
export function urlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function starterFileUrl(row: StarterRow, file: StarterFile, base = STARTER_ILTO_BASE): string {
  const source = row.source;
  if (!source) throw new Error(`${row.id} is built in`);
  if (source.host === 'ilto') return `${base.replace(/\/+$/, '')}/${row.id}/${source.revision}/${urlPath(file.path)}`;
  return `${STARTER_HUB_BASE}/${source.repo}/resolve/${source.revision}/${urlPath(file.path)}`;
}

export function starterFits(row: Pick<StarterRow, 'memoryBytes'>, memoryBytes: number): StarterFit {
  const needed = row.memoryBytes + 4 * GIB;
  if (memoryBytes >= 1.25 * needed) return 'good';
  if (memoryBytes >= needed) return 'tight';
  return 'no';
}

/** A catalog row as GET /api/starter/models lists it. */
export interface StarterListEntry extends StarterRow {
  downloadBytes: number;
  installed: boolean;
  partialBytes: number;
  jobId?: string;
}

export function starterShown<T extends StarterListEntry>(
  list: readonly T[],
  memoryBytes: number | undefined,
  options: { fitsOnly?: boolean; active?: string } = {},
): { shown: T[]; hidden: number } {
  if (!options.fitsOnly || memoryBytes === undefined) return { shown: [...list], hidden: 0 };
  const shown = list.filter((row) =>
    row.builtIn === true || row.installed || row.partialBytes > 0 || row.jobId !== undefined || row.id === options.active ||
    starterFits(row, memoryBytes) !== 'no');
  return { shown, hidden: list.length - shown.length };
}

/** Sizes in messages: decimal GB with one decimal below 10 GB, whole numbers above. */
export function starterSizeText(bytes: number): string {
  const gb = bytes / 1e9;
  return `${bytes >= 1e10 ? Math.round(gb) : gb.toFixed(1)} GB`;
}

const MODEL_ID = /^[a-z0-9][a-z0-9._-]*$/;

export function isStarterModelId(id: string): boolean {
  return MODEL_ID.test(id);
}
