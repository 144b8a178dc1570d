// Public surface of the Host client and the display functions shared with the interface.
export {
  HostClient,
  HostApiError,
  dispositionName,
  type FetchLike,
  type HostClientOptions,
  type HostInfo,
  type HostEvent,
  type Settings,
  type SettingsPatch,
  type DefaultParams,
  type Theme,
  type Diagnostics,
  type ConversationPatch,
  type McpServerInput,
} from './host-client.js';
export type { StarterStatus, StarterState } from '../engine/starter-types.js';
export type {
  ActivityEntry, ComputerExecEvent, ComputerProgress, ComputerSettings, ComputerState, ComputerStats, ComputerStatus,
} from '../computer/computer-types.js';
export type { TranscriberStatus, TranscriberModelInfo } from '../transcriber/transcriber-status-types.js';
export type { LiveSnapshot, LivePiece } from '../transcriber/live-sentences.js';
export type {
  DictationResult, DictationStatus, DictationSettings, DictationKey, CleanupMode, DictationHistoryEntry, DictationSource, DictationState,
} from '../dictation/dictation-types.js';
export { DICTATION_KEYS } from '../dictation/dictation-types.js';
export type { StarterListEntry, StarterRow } from '../engine/starter-catalog.js';
export type { SecretEntry } from '../agent/secret-types.js';
export type { HostActionEntry, HostActionName, HostActionPolicy } from '../host_actions/host-action-types.js';
export { MISSING, formatBytes, formatRate, formatDuration, formatMs, formatCount, countOf, titleCase } from './format.js';
