// The records the Host hands out about its actions; shared with the interface, so free of Node.
import type { HostActionName, HostActionPolicy } from './action-names.js';

export type { HostActionName, HostActionPolicy } from './action-names.js';

export interface JsonSchemaObject {
  type: 'object';
  properties: Record<string, Record<string, unknown>>;
  required?: string[];
  additionalProperties: false;
}

/** One action as the settings page lists it. */
export interface HostActionEntry {
  name: HostActionName;
  title: string;
  description: string;
  params: JsonSchemaObject;
  policy: HostActionPolicy;
  lastUsed?: string;
  /** Why the action cannot run on this computer. */
  unavailable?: string;
}
