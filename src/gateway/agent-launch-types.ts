// Records of the coding-agent launcher shared with the interface; browser-safe (types only).

export type AgentId = 'claude' | 'codex' | 'opencode';

export interface AgentInfo {
  id: AgentId;
  title: string;
  /** The program the script runs. */
  binary: string;
  /** The maker's install command: its install script piped into a shell. */
  install: string;
  installAlt?: string;
  /** The protocol the agent speaks to the endpoint. */
  api: string;
}

export interface AgentLaunchResult {
  agent: AgentId;
  title: string;
  model: string;
  endpoint: { id: string; name: string; url: string; created: boolean };
  scriptPath: string;
  command: string;
  workDir?: string;
  contextTokens?: number;
  opened: boolean;
}

/** What a launch would use now, for showing before the user clicks. */
export interface AgentLaunchPreview {
  agents: AgentInfo[];
  /** The model a launch would talk to; absent when none is installed. */
  model?: string;
  /** The remembered working folder, when it still exists. */
  workDir?: string;
  /** Whether a launch opens the script in a terminal (macOS) or only answers its path. */
  opensTerminal: boolean;
}
