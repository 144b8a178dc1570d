// Readers of the catalog file and of engine settings, tolerant of entries of the wrong type.
import { isRecord } from '../host/values.js';
import { GIB, type CatalogEngineEntry, type CatalogFile, type CatalogModelEntry } from './catalog-types.js';

export const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export const entriesOf = <T>(value: unknown): [string, T][] => (isRecord(value) ? (Object.entries(value) as [string, T][]) : []);

export const stringList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);

export const numberList = (value: unknown): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : []);

/** An engine setting as a number; text such as "8" counts too. */
export function envNumber(env: unknown, key: string): number | undefined {
  if (!isRecord(env)) return undefined;
  const raw = env[key];
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** An engine setting that counts only as a finite number above 0. */
export function envPositive(env: unknown, key: string): number | undefined {
  const value = envNumber(env, key);
  return value !== undefined && value > 0 ? value : undefined;
}

export const gb = (bytes: number) => Math.round(bytes / GIB);

export function osKey(os: string): 'darwin' | 'windows' | 'linux' {
  if (os === 'darwin') return 'darwin';
  if (os === 'win32') return 'windows';
  return 'linux';
}

export function archKey(arch: string): string {
  if (arch === 'x64') return 'x86_64';
  if (arch === 'aarch64') return 'arm64';
  return arch;
}

export const engineEntries = (catalog: CatalogFile | undefined) => entriesOf<CatalogEngineEntry>(catalog?.engines);
export const modelEntries = (catalog: CatalogFile | undefined): CatalogModelEntry[] =>
  Array.isArray(catalog?.models) ? catalog.models.filter((m) => isRecord(m) && typeof m.id === 'string') : [];
