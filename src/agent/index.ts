// The agent subsystem's public surface.
export * from './tool-contract.js';
export {
  PERMISSION_MODES,
  DEFAULT_CHAT_TOOLS,
  PLAN_ONLY_REFUSAL,
  decideToolCall,
  toolSystemNote,
  type ChatTools,
  type ToolDecision,
  type ToolDecisionInput,
} from './tool-policy.js';
export {
  DEFAULT_TOOL_SETTINGS,
  HIDDEN_KEY,
  createToolSettings,
  type ToolSettings,
  type ToolSettingsPatch,
  type ToolSettingsStore,
  type ToolSettingsOptions,
  type WebSearchProvider,
  type WebSearchSettings,
} from './tool-settings.js';
export { registerToolSettingsRoutes } from './tool-settings-routes.js';
export { ToolMarkupFilter } from './tool-markup-filter.js';
export { LineMasker } from './line-masker.js';
export { ASK_USER_TOOL, ASK_USER_TITLE, ASK_USER_OPTIONS } from './ask-user-tool.js';
export {
  TOOL_RESULT_CHARS,
  LIVE_OUTPUT_CHARS,
  LIVE_OUTPUT_MS,
  RETRY_PAUSE_MS,
  ToolOwnError,
  applyApprovalAnswer,
  capToolResult,
  isStartFailure,
  isTransientError,
  parseToolArguments,
  runToolCall,
  type ApprovalPersist,
  type RunToolCallOptions,
  type ToolCallHooks,
  type ToolTimers,
  type ToolTurnContext,
} from './tool-call.js';
