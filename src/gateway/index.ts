// Public surface of the gateway: endpoints and their listeners, the request log and its routes.
export {
  createGateway,
  registerGatewayRoutes,
  STATS_SAVE_DELAY_MS,
  type ForwardContext,
  type ForwardRequest,
  type ForwardTarget,
  type Gateway,
  type GatewayOptions,
} from './gateway.js';
export {
  bindAddress,
  matchKey,
  presentedKey,
  type Endpoint,
  type EndpointBind,
  type EndpointInput,
  type EndpointKey,
  type EndpointKeyInfo,
  type EndpointStats,
  type EndpointView,
} from './endpoints.js';
export {
  anthropicError,
  anthropicErrorType,
  endpointErrorBody,
  isAnthropicMessagesPath,
  sendEndpointError,
  sendEndpointFailure,
  type AnthropicErrorBody,
} from './endpoint-errors.js';
export { corsHeaders, isLocalHost, type AdmittedRequest } from './listeners.js';
export {
  CONNECTION_UNAVAILABLE_MESSAGE,
  createForwarding,
  escapesBase,
  NO_MODEL_MESSAGE,
  normalisePath,
  type Forwarding,
  type ForwardingOptions,
  type JustInTime,
  type TranscriptionHandler,
  type TranscriptionResult,
} from './forward.js';
export { anthropicCompat, modelList } from './body-adaptation.js';
export { UsageChunkFilter } from './usage-filter.js';
export { Cancel, ENGINE_HEADERS_TIMEOUT_MS, ENGINE_IDLE_TIMEOUT_MS, sendUpstream, type UpstreamAnswer, type UpstreamCall } from './upstream-client.js';
export {
  buildRequestRecord,
  createRequestLog,
  isFailedRecord,
  REQUEST_LOG_CAPACITY,
  ROTATE_BYTES,
  type RecordDetails,
  type RecordInput,
  type RequestLog,
  type RequestRecord,
  type RequestSummary,
} from './request-log.js';
export { registerRequestLogRoutes } from './request-log-routes.js';
export { registerEndpointRoutes } from './endpoint-routes.js';
export type { CreatedEndpoint, CreatedKey, EndpointPatch, EndpointSettings, UpdatedEndpoint } from './gateway-types.js';
export {
  AGENTS,
  agentLaunch,
  agentOutputTokens,
  DEFAULT_AGENT_CONTEXT,
  findAgent,
  plainText,
  shellQuote,
  type AgentLaunchInput,
  type AgentLaunchPlan,
} from './agent-plan.js';
export {
  AGENT_ENDPOINT_NAME,
  createAgentLauncher,
  loopbackPortFree,
  registerAgentLauncherRoutes,
  type AgentLauncher,
  type AgentLauncherOptions,
} from './agent-launcher.js';
export type { AgentId, AgentInfo, AgentLaunchPreview, AgentLaunchResult } from './agent-launch-types.js';
