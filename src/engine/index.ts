// Public surface of the local engine subsystem: the machine probe, footprints, and the catalog with its fit.
export * from './fit.js';
export { createToolRunner, TOOL_TIMEOUT_MS, TOOL_OUTPUT_LIMIT, type ToolRunner } from './tool-runner.js';
export {
  createMachineProbe, machineSummary, parseNvidiaSmi, vmStatFreeBytes, GPU_CACHE_MS,
  type MachineProbe, type MachineProbeOptions, type MachineOs, type DiskStats,
} from './system-probe.js';
export {
  createFootprints, runValue, peakOfRuns, MAX_RUNS, MAX_RUN_VALUES, CARRIED_RUN_ID,
  type Footprints, type FootprintEntry, type FootprintRun,
} from './footprints.js';
export { directorySize, CHUNKS_ENTRY } from './dir-size.js';
export {
  createCatalogService, registerCatalogRoutes, CATALOG_CACHE_MS, CATALOG_TIMEOUT_MS,
  type CatalogService, type CatalogServiceOptions, type CatalogEngineState,
} from './catalog-service.js';
