// A development build's own downloadable starter rows: a JSON file of rows shaped like the built-in catalog's.
import { readFile } from 'node:fs/promises';
import { isRecord } from '../host/values.js';
import { isStarterModelId, type StarterFile, type StarterRow } from './starter-catalog.js';

/**
 * An empty string passes through here, so callers that need content test the result with `!`.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * 0 passes; -1, 1.5, the string "10" and anything above 2^53 - 1 give undefined.
 */
const wholeNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * A string result is the reason for refusal, which callers tell apart with `typeof`.
 * parseStarterRow puts the row's id in front of it.
 */
function fileOf(value: unknown): StarterFile | string {
  if (!isRecord(value)) return 'a file is not an object';
  const path = text(value.path);
  const size = wholeNumber(value.size);
  if (!path) return 'a file has no path';
  // Compared with undefined, not tested with `!`, so that an empty file of size 0 stays valid.
  if (size === undefined) return `${path}: the size is not a whole number`;
  // Lower case matters: the download compares this with the output of `digest('hex')` by `===`, so
  // an upper-case digest would never match.
  const sha = text(value.sha256)?.toLowerCase();
  if (sha !== undefined && !/^[0-9a-f]{64}$/.test(sha)) return `${path}: sha256 is not 64 hex digits`;
  const blob = text(value.gitSha1)?.toLowerCase();
  if (blob !== undefined && !/^[0-9a-f]{40}$/.test(blob)) return `${path}: gitSha1 is not 40 hex digits`;
  return { path, size, ...(sha !== undefined ? { sha256: sha } : {}), ...(blob !== undefined ? { gitSha1: blob } : {}) };
}

/** One row, or why it cannot be used. */
export function parseStarterRow(value: unknown): StarterRow | string {
  if (!isRecord(value)) return 'a row is not an object';
  const id = text(value.id);
  // The id is checked first because every later message starts with it. `String` covers ids of
  // other types: a missing one reads "undefined".
  if (!id || !isStarterModelId(id)) return `"${String(value.id)}" is not a model id`;
  const name = text(value.name);
  const contextTokens = wholeNumber(value.contextTokens);
  const memoryBytes = wholeNumber(value.memoryBytes);
  if (!name) return `${id}: no name`;
  // `!` refuses both undefined and 0 here, while memoryBytes below may be 0.
  if (!contextTokens) return `${id}: contextTokens is not a whole number above 0`;
  if (memoryBytes === undefined) return `${id}: memoryBytes is not a whole number`;
  // Only 'always' and a real `true` count; any other value, such as "yes", becomes false.
  const thinking = value.thinking === 'always' ? 'always' : value.thinking === true;
  const source = value.source;
  if (!isRecord(source)) return `${id}: no source`;
  const host = source.host === 'ilto' ? 'ilto' : 'hub';
  const repo = text(source.repo) ?? '';
  const revision = text(source.revision);
  // starterFileUrl puts the revision into the address unescaped, so a slash, a backslash or a bare
  // "." or ".." would change the path. "v1..2" passes.
  if (!revision || /[/\\]|^\.\.?$/.test(revision)) return `${id}: the revision is missing or not one path segment`;
  if (source.files !== undefined && !Array.isArray(source.files)) return `${id}: files is not a list`;
  const listed: unknown[] = Array.isArray(source.files) ? source.files : [];
  // A hub row without files takes them from the hub's listing at its revision.
  if (listed.length === 0 && host !== 'hub') return `${id}: no files`;
  const files: StarterFile[] = [];
  // One bad file refuses the whole row, since a shortened list would install an incomplete model.
  for (const entry of listed) {
    const file = fileOf(entry);
    if (typeof file === 'string') return `${id}: ${file}`;
    files.push(file);
  }
  // Built field by field rather than spread from the input, so keys such as `builtIn` or `added`
  // in the file are dropped.
  const row: StarterRow = {
    id,
    name,
    family: text(value.family) ?? '',
    params: text(value.params) ?? '',
    licence: text(value.licence) ?? '',
    about: text(value.about) ?? '',
    contextTokens,
    memoryBytes,
    thinking,
    languages: Array.isArray(value.languages) ? value.languages.filter((l): l is string => typeof l === 'string') : [],
    source: { host, repo, revision, files },
  };
  // Only a literal false is kept; starterPublished treats an absent value as published.
  if (value.published === false) row.published = false;
  const quantized = text(value.quantized);
  if (quantized) row.quantized = quantized;
  if (isRecord(value.build) && text(value.build.of)) row.build = { of: text(value.build.of)!, recipe: text(value.build.recipe) ?? '' };
  return row;
}

/** The rows of the file; rows that cannot be used are named in `problems` and left out. */
export async function readStarterCatalogFile(path: string): Promise<{ rows: StarterRow[]; problems: string[] }> {
  let parsed: unknown;
  // Read and parse failures both become a problem entry, so the promise resolves with no rows
  // instead of rejecting.
  try {
    parsed = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    return { rows: [], problems: [`${path} cannot be read: ${(error as Error).message}`] };
  }
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) && Array.isArray(parsed.models) ? parsed.models : undefined;
  if (!list) return { rows: [], problems: [`${path} holds no list of rows`] };
  const rows: StarterRow[] = [];
  const problems: string[] = [];
  // The first usable row with an id wins. A refused row never enters `rows`, so a later valid row
  // may still use its id.
  for (const entry of list) {
    const row = parseStarterRow(entry);
    if (typeof row === 'string') problems.push(row);
    else if (rows.some((r) => r.id === row.id)) problems.push(`${row.id}: listed twice`);
    else rows.push(row);
  }
  return { rows, problems };
}
