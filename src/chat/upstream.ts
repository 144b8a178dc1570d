// The upstream target of an OpenAI-compatible request and the ids that name where a chat goes.

export interface Upstream {
  /** Base address of the server, normally ending in "/v1"; may be empty when not available. */
  baseUrl: string;
  apiKey?: string;
  /** The model name the server expects in requests. */
  servedName?: string;
  available: boolean;
  unavailableMessage?: string;
  alwaysThinks?: boolean;
}

export const LOCAL_CONNECTION_ID = 'local';
export const STARTER_CONNECTION_ID = 'starter';

const MACHINE_PREFIX = 'machine:';
const GROUP_PREFIX = 'group:';

export type ConnectionTarget = { kind: 'machine'; machineId: string } | { kind: 'group'; modelId: string };

/** The machine or group that a connection id names, or nothing for any other id. */
export function connectionTarget(id: string): ConnectionTarget | undefined {
  if (id.startsWith(MACHINE_PREFIX)) return { kind: 'machine', machineId: id.slice(MACHINE_PREFIX.length) };
  if (id.startsWith(GROUP_PREFIX)) return { kind: 'group', modelId: id.slice(GROUP_PREFIX.length) };
  return undefined;
}

export function machineConnectionId(machineId: string): string {
  return MACHINE_PREFIX + machineId;
}

export function groupConnectionId(modelId: string): string {
  return GROUP_PREFIX + modelId;
}
