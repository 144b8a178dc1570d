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
  applyApprovalAnswer,
  capToolResult,
  parseToolArguments,
  runToolCall,
  type ApprovalPersist,
  type RunToolCallOptions,
  type ToolCallHooks,
  type ToolTimers,
  type ToolTurnContext,
} from './tool-call.js';
export { ToolFailure, ToolOwnError, isStartFailure, isTransientError, isTransientStatus, type RetryHint } from './tool-failure.js';
export {
  DEFAULT_MAX_STEPS,
  NOT_ANSWERED,
  STARTER_REFUSAL,
  UNVERIFIED_CLAIM,
  createAgent,
  type Agent,
  type AgentConnectors,
  type AgentExtras,
  type AgentOptions,
  type AgentUpstream,
} from './agent.js';
export { chatToolsFrom, createAgentTurnHandler, registerAgentRoutes } from './agent-routes.js';
export type { CatalogEntry, CatalogSource, TurnEvent, TurnRequest } from './agent-types.js';
export { claimsToolAction } from './claims.js';
export { canonicalArguments } from './repeated-calls.js';
export { MIN_ANSWER_TOKENS, fitContext, type PromptCounter } from './fit-context.js';
export type { ModelAnswer, ModelCall } from './model-call.js';
export { createBuiltinTools, type BuiltinTools } from './builtin-tools.js';
export { createFileTools, createListFolderTool, createReadFileTool, createWriteFileTool } from './file-tools.js';
export {
  assertInsideGrant,
  displayPath,
  formatSize,
  isInsideGrant,
  normaliseFolderPath,
  realLocationOf,
  realPathOf,
  resolveToolPath,
} from './tool-paths.js';
export { createGuardedLookup, guardedLookup, isPrivateAddress, resolvesToPrivate, type AddressResolver } from './web-guard.js';
export { htmlToText } from './html-to-text.js';
export { BRAVE_SEARCH_HOST, createFetchPageTool, createWebSearchTool, type WebToolOptions } from './web-tools.js';
export { MASKED_VALUE, createMcpStore, maskedRecord, type McpEntry, type McpStore } from './mcp-store.js';
export { createMcpManager, MCP_TEST_TIMEOUT_MS, type McpManager, type McpManagerOptions } from './mcp-manager.js';
export { registerMcpRoutes } from './mcp-routes.js';
export { parseMcpJson, uniqueName, validateMcpServer, type McpServerInput } from './mcp-config.js';
export { clashSuffix, mcpPolicyKey, mcpPolicyServer, mcpToolName, uniqueToolNames } from './mcp-names.js';
export { MCP_CLIENT_NAME, MCP_PROTOCOL_VERSION, callResultText, createMcpClient, type McpClient } from './mcp-client.js';
export { createStdioTransport, MCP_REQUEST_TIMEOUT_MS } from './mcp-stdio-transport.js';
export { createHttpTransport, EventStreamData, MCP_ANSWER_BYTES } from './mcp-http-transport.js';
export * from './mcp-start.js';
export * from './mcp-types.js';
export {
  SECRET_NAME_RE, SECRET_MASK_MIN, REFUSED_SECRET_NAMES, REFUSED_SECRET_PREFIXES, secretNameError,
} from './secret-names.js';
export { maskSecrets, SecretStreamMasker, type NamedSecret } from './secret-masker.js';
export { createSecrets, type Secrets, type SecretEntry, type SecretsOptions } from './secrets.js';
export { registerSecretRoutes } from './secret-routes.js';
