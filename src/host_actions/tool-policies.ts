// The policies of the host_… chat tools, kept in memory for the agent's decisions and refreshed
// from every change of the actions.
import { actionOfToolName, DEFAULT_HOST_ACTION_POLICIES, hostToolName, type HostActionPolicy } from './action-names.js';
import type { HostActionEntry } from './host-action-types.js';
import type { HostActions } from './host-actions.js';

export interface HostToolPolicies {
  /** The policy of a "host_{name}" tool; undefined for any other name. */
  policy(toolName: string): HostActionPolicy | undefined;
  /** Stores a policy for a "host_{name}" tool with its action (an "always" answer). */
  setPolicy(toolName: string, policy: HostActionPolicy): Promise<unknown>;
  /** Reads the list once; a failure leaves the map as it is. */
  fill(): Promise<void>;
  /** Stops following the changes. */
  close(): void;
}

export function createHostToolPolicies(hostActions: HostActions, onChange?: (actions: HostActionEntry[]) => void): HostToolPolicies {
  const policies = new Map<string, HostActionPolicy>();
  const take = (actions: HostActionEntry[]) => {
    for (const action of actions) policies.set(hostToolName(action.name), action.policy);
  };
  const unsubscribe = hostActions.changes.on((actions) => {
    take(actions);
    onChange?.(actions);
  });
  return {
    policy(toolName) {
      const name = actionOfToolName(toolName);
      return name ? (policies.get(toolName) ?? DEFAULT_HOST_ACTION_POLICIES[name]) : undefined;
    },
    async setPolicy(toolName, policy) {
      const name = actionOfToolName(toolName);
      if (!name) return undefined;
      return hostActions.setPolicy(name, policy);
    },
    async fill() {
      try {
        take(await hostActions.list());
      } catch {
        // The defaults stand in until the first change arrives.
      }
    },
    close: unsubscribe,
  };
}
