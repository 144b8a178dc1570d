// The chat subsystem's public surface.
export * from './stream-protocol.js';
export * from './upstream.js';
export type { ConnectionPatch, ConnectionTest, NewConnection } from './connection-types.js';
export { normalizeBaseUrl } from './normalize-base-url.js';
export { probeServer, PROBE_TIMEOUT_MS, type ProbeOptions, type ProbeResult } from './probe-server.js';
export {
  connectionView,
  createConnections,
  keyHint,
  type ConnectionInput,
  type ConnectionKind,
  type ConnectionModel,
  type Connections,
  type ConnectionsOptions,
  type ConnectionTestInput,
  type ConnectionView,
  type ConnectionWithKey,
  type StoredConnection,
} from './connections.js';
export { registerConnectionRoutes } from './connection-routes.js';
export * from './conversation-format.js';
export {
  createConversations, checkConversationId, normalizeMessage, CONVERSATION_ID,
  type Conversation, type ConversationSummary, type ConversationDefaults, type ConversationPatch,
  type Conversations, type ConversationsOptions, type StoredMessage, type MessageStep, type ToolCallRecord,
} from './conversations.js';
export { registerConversationRoutes, type ConversationRouteOptions } from './conversation-routes.js';
export { conversationDownload, conversationMarkdown, exportFileName } from './conversation-export.js';
export { convertExport, type ImportedChat } from './conversation-import.js';
export { BUILTIN_PRESETS, createPresets, type Preset, type Presets } from './presets.js';
export { registerPresetRoutes } from './preset-routes.js';
export {
  createUpstreamResolvers, countPrompt, DISABLED_MESSAGE, NO_STARTER_MESSAGE,
  type AgentUpstream, type EngineUpstreams, type NetworkUpstreams, type RelayRoute, type ResolverSources,
  type StarterUpstreams, type TokenCount, type TranscriberUpstream, type UpstreamResolvers,
} from './upstream-resolvers.js';
export {
  createChatRelay, registerChatRelayRoutes, chatCancelledInput, MAX_CANCELLED_WAIT_MS,
  type ChatRelayOptions, type ChatRelayRouteOptions, type RelayForward, type RelayRequest,
} from './chat-relay.js';
