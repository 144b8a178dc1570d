// The records of the engine catalog: the machine as probed, the catalog file with keys as they stand in
// catalog.json, and the catalog built for this machine. Shared with the interface.

export const GIB = 1024 ** 3;

export interface GpuInfo {
  name: string;
  vendor: 'apple' | 'nvidia';
  cores?: number;
  memoryBytes?: number;
  computeCapability?: string;
}

export interface SystemInfo {
  os: string;
  osName: string;
  osVersion: string;
  arch: string;
  hostname: string;
  cpuModel: string;
  cpuCores: number;
  memoryBytes: number;
  memoryFreeBytes: number;
  gpuWiredLimitBytes?: number;
  chip?: string;
  gpus: GpuInfo[];
  /**
   * The catalog service asks the probe about the engine state's models folder, or the one in the
   * engine home when the state names none.
   */
  modelsDir: string;
  diskFreeBytes: number;
  diskTotalBytes: number;
  appleSilicon: boolean;
}

// The catalog file, keys as they stand in catalog.json.

export interface CatalogEngineEntry {
  backend?: string;
  match?: { os?: string; arch?: string[]; cc?: number[] };
  macos?: string | number;
}

/**
 * Values may be text: envNumber reads "8" as 8, and blank or non-numeric text as undefined.
 */
export type EngineEnv = Record<string, string | number>;

export interface CatalogFormatEntry {
  /**
   * Keys into the backend's parts. Formats may share one, so a single folder on disk can count
   * towards several formats.
   */
  parts?: string[];
  memory_gb?: number;
  gpu_gb?: number;
  ram_gb?: number;
  gpus?: number;
  about?: string;
  env?: EngineEnv;
}

export interface CatalogBackendEntry {
  about?: string;
  default_format?: string;
  /**
   * The keys become folder names, {modelsDir}/{model}/{backend}/{part}; a key that is not a single
   * path segment is skipped when sizes are measured.
   */
  parts?: Record<string, { bytes?: number }>;
  formats?: Record<string, CatalogFormatEntry>;
}

export interface CatalogModelEntry {
  /**
   * Required by the type only: modelEntries drops entries whose id is not a string.
   */
  id: string;
  name?: string;
  served_name?: string;
  about?: string;
  default_format?: string;
  backends?: Record<string, CatalogBackendEntry>;
}

/**
 * Parsed JSON is cast to this type after a check that it is an object and nothing deeper, so
 * readers must still test each field's type.
 */
export interface CatalogFile {
  engines?: Record<string, CatalogEngineEntry>;
  models?: CatalogModelEntry[];
}

// The catalog built for this machine.

export type FitLevel = 'good' | 'tight' | 'no';

export interface Fit {
  level: FitLevel;
  reasons: string[];
}

export interface RuntimeEstimate {
  gpuBytes: number;
  conversationCacheBytes: number;
  totalBytes: number;
  slots: number;
  contextTokens: number;
  drafter: boolean;
  parts: { label: string; bytes: number }[];
}

export interface CatalogFormat {
  id: string;
  label: string;
  about: string;
  memoryGb?: number;
  gpuGb?: number;
  ramGb?: number;
  gpus?: number;
  parts: string[];
  downloadBytes: number;
  installedBytes: number;
  /**
   * Some bytes are on disk but the engine does not report the format as installed; the two flags
   * are not expected together.
   */
  partial: boolean;
  installed: boolean;
  /**
   * Stays undefined for a format without a measured peak.
   */
  measuredBytes?: number;
  isDefault: boolean;
  fit: Fit;
  runtime?: RuntimeEstimate;
  slots?: number;
  contextTokens?: number;
}

export type Capability = 'reasoning' | 'tools' | 'vision';

export interface CatalogModel {
  id: string;
  name: string;
  servedName: string;
  about: string;
  backend?: string;
  defaultFormat?: string;
  formats: CatalogFormat[];
  capabilities: Capability[];
  visionElsewhere: boolean;
  contextTokens?: number;
  available: boolean;
  unavailableReason?: string;
}

export interface Catalog {
  site: string;
  /**
   * ISO time at which the catalog was taken into memory. For an offline answer that is when the
   * home copy was read, so it says nothing about the copy's age.
   */
  fetchedAt: string;
  offline: boolean;
  models: CatalogModel[];
}

export interface EngineMatch {
  engine: string;
  backend: string;
  ok: boolean;
  reason?: string;
}

/**
 * What is known locally, handed to buildCatalog beside the file and the machine. A part measured
 * at 0 bytes has no entry in partBytes, so a missing key means nothing was found or the part was
 * not measured.
 */
export interface LocalState {
  /** "{model}/{backend}/{part}" → bytes on disk. */
  partBytes: Record<string, number>;
  /** "{model}/{format}" of the formats the engine reports as installed. */
  formats: ReadonlySet<string> | readonly string[];
  /** Measured peak footprints by "{model}/{format}". */
  measured: Record<string, number>;
}

export interface MemoryVerdict {
  level: 'ok' | 'tight' | 'short' | 'no';
  needBytes: number;
  availableBytes: number;
  message?: string;
  heldBy?: string;
}

export interface Requirement {
  id: string;
  label: string;
  ok: boolean;
  detail: string;
}
