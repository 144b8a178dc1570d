// The Host core's public surface for the other subsystems.
export { HttpError, isHttpError } from './http-error.js';
export { EventBus, type Listener } from './event-bus.js';
export { nowIso, newId, randomToken, randomKey, sha256Hex, sameSecret } from './ids.js';
export { writeJsonAtomic, readJsonTolerant, tightenPermissions, ensureDir } from './json-files.js';
export { KeyedMutex } from './keyed-mutex.js';
export { createFileSecretBox, createKeychainSecretBox, type SecretBox, type SealingService } from './secret-box.js';
export {
  DEFAULT_SETTINGS, DEFAULT_TRANSCRIBER_SETTINGS, DEFAULT_NETWORK_SETTINGS, createSettingsStore,
  type Settings, type SettingsStore,
} from './settings-store.js';
export { Router, type RouteContext } from './router.js';
export { sendJson, sendError, readBody, readJson, contentDisposition, STANDARD_BODY_LIMIT, LARGE_BODY_LIMIT } from './reply.js';
export { openEventStream } from './event-stream.js';
export { allowHost, isAllowedHost } from './allowed-hosts.js';
export { locatePrograms, engineLocations, defaultDataDir, userDataDir } from './program-paths.js';
export { createJobs, type Jobs, type JobsOptions, type JobCommand, type Job, type JobProgress, type JobState } from './jobs.js';
export { registerJobRoutes } from './job-routes.js';
export { LineSplitter, stripAnsi, isProgressLine } from './line-splitter.js';
export { isRecord, messageOf, single, finiteNumber, compareVersions } from './values.js';
export { createHostLog, whenChanged, type HostLog } from './host-log.js';
export { discardBody } from './discard-body.js';
