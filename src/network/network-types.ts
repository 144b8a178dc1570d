// The records the Network shows: machine and group views, the state for the interface, activity entries.

export interface ActivityEntry {
  kind: string;
  text: string;
  at: string;
  by?: string;
  machineId?: string;
  machineName?: string;
}

export interface MachineView {
  id: string;
  name: string;
  /**
   * Required here, while `me.role` in NetworkState is optional, so code that builds a MachineView
   * for this machine must first settle a role.
   */
  role: 'owner' | 'member';
  platform: string;
  osName?: string;
  chip?: string;
  memoryBytes?: number;
  /**
   * Typed `unknown`, as are `server`, `installed` and `load`, so a reader must narrow the value
   * before using its fields.
   */
  gpus: unknown[];
  studioVersion: string;
  iltoAiVersion?: string;
  engine: string;
  online: boolean;
  lastSeen?: string;
  /**
   * The literal type `true` means an unencrypted link cannot be expressed: leave out `link`
   * altogether when there is none. `rttMs` stays optional because a link can exist before a round
   * trip has been measured.
   */
  link?: { address: string; rttMs?: number; encrypted: true };
  server: unknown;
  installed: unknown[];
  load?: unknown;
  sharesModel: boolean;
  letsOwnerManage: boolean;
  self: boolean;
}

export interface GroupView {
  machines: MachineView[];
  models: unknown[];
  alerts: unknown[];
}

export interface NetworkState {
  enabled: boolean;
  available: boolean;
  me: {
    id: string; name: string; role?: 'owner' | 'member';
    discoverable: boolean; sharesModel: boolean; letsOwnerManage: boolean; keepAwake: boolean; allowPublic: boolean;
  };
  group?: { id: string; name: string; ownerId: string; createdAt: string };
  machines: MachineView[];
  models: unknown[];
  adding?: { code: string; expiresAt: string; link: string; addresses: string[]; port: number };
  ownerLink?: { state: string; address?: string; since?: string; error?: string };
  nearby: unknown[];
  alerts: unknown[];
  lastPairing?: { machineId: string; machineName: string; checkNumber: string; at: string };
}
