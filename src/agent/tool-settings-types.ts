// The records of tools.json as routes answer them; shared with the interface, so free of Node.
import type { ToolPolicy } from './tool-contract.js';

export type WebSearchProvider = 'off' | 'searxng' | 'brave';

export interface WebSearchSettings {
  provider: WebSearchProvider;
  url?: string;
  apiKey?: string;
}

export interface ToolSettings {
  policies: Record<string, ToolPolicy>;
  allowedHosts: string[];
  webSearch: WebSearchSettings;
  [field: string]: unknown;
}

export interface ToolSettingsPatch {
  policies?: unknown;
  allowedHosts?: unknown;
  webSearch?: unknown;
}
