// Public surface of the local engine subsystem: the machine probe, footprints, and the catalog with its fit.
export * from './catalog-types.js';
export * from './fit.js';
export * from './memory-check.js';
export * from './requirements.js';
export * from './runtime-estimate.js';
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
export {
  createEngine, ENGINE_HOME_ENTRIES, STUDIO_DATA_ENTRIES,
  type Engine, type EngineOptions, type EngineStatus, type CliStatus, type InstalledStatus, type ServerStatus,
  type EngineMetrics, type MetricsHistory, type MetricsSample, type Notice, type UnloadedIdle,
} from './engine.js';
export { registerInstallerRoutes } from './installer-routes.js';
export { readEngineState, parseEngineState, defaultModelsDir, type EngineState, type EngineModel, type EngineService, type InstalledFormat } from './engine-state.js';
export { busyGuard, conflictsOf, requireCli, requirePlainNames, isPlainName, type EngineJobKind } from './busy-guards.js';
export { versionOf, removesFormatOf, createCliVersionCache, REMOVES_FORMAT_MARK, type CliVersionCache } from './cli-version.js';
export { downloadRelease, installAppCopy, releaseKey } from './cli-setup.js';
export { isEngineServer, isEngineCommandLine, pidExists, portFree } from './engine-process.js';
export { parseProgressLine, exitMessage, advanceStep, completeStep, newParseState, type ParseState } from './progress-parser.js';
export {
  createServerLifecycle, NO_MODEL_RUNNING, DEFAULT_ENGINE_PORT,
  type ServerLifecycle, type JitCandidate, type LocalConnection,
} from './server-lifecycle.js';
export type { Health } from './server-health.js';
export { registerServerRoutes } from './server-routes.js';
export { createIdleWatcher, systemClock, IDLE_TICK_MS, type IdleWatcher, type IdleWatcherOptions, type IdleClock } from './idle-watcher.js';
export { createLogFollower, readLogLines, logLineCount, TAIL_WINDOW_BYTES, TAIL_EVENT_LINES, DEFAULT_LOG_LINES, type LogFollower } from './log-tail.js';
export { createMetricsHistory, HISTORY_EVERY_MS, HISTORY_KEEP_MS, type MetricsHistoryService, type HistoryReading } from './metrics-history.js';
export { registerMetricsHistoryRoutes } from './metrics-history-routes.js';
export { parsePrometheusText, histogramQuantile, engineMetricsOf, type MetricSample } from './metrics-text.js';
export * from './starter-catalog.js';
export { readStarterCatalogFile, parseStarterRow } from './starter-catalog-file.js';
export { runStarterDownload, insideModelDir, sizeText, STALL_MS, VERIFIED_FILE, type DownloadRunOptions } from './starter-download.js';
export { createStarterModels, DOWNLOAD_JOB, type StarterModels, type StarterModelsOptions } from './starter-models.js';
export { conversionWaitMs } from './added-models.js';
export {
  createStarter, builtInModelDir, lastErrorOf, NO_STARTER_DOWNLOAD_MESSAGE, NO_STARTER_MODEL_MESSAGE,
  type Starter, type StarterOptions, type StarterStatus, type StarterState, type StarterChoice, type StarterUpstream,
} from './starter.js';
export { registerStarterRoutes, type StarterRouteOptions } from './starter-routes.js';
