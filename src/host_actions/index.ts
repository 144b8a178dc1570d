// The actions on the user's computer: their table, policies, checks and per-system runs.
export {
  HOST_ACTION_NAMES, DEFAULT_HOST_ACTION_POLICIES, HOST_ACTION_POLICIES, hostToolName, actionOfToolName,
  isHostActionName, isHostActionPolicy, type HostActionName, type HostActionPolicy,
} from './action-names.js';
export { ACTION_TABLE, type ActionPlan, type ActionValues } from './action-table.js';
export type { HostActionEntry, JsonSchemaObject } from './host-action-types.js';
export {
  createHostActions, HOST_ACTIONS_FILE, type HostActions, type HostActionsOptions, type HostClipboard,
} from './host-actions.js';
export { registerHostActionRoutes } from './host-action-routes.js';
export { createHostToolPolicies, type HostToolPolicies } from './tool-policies.js';
export { createProgramRunner, ProgramFailure, type ProgramRun, type ProgramRunner } from './program-runner.js';
