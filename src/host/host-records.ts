// The records of the settings, the Host's information and its events, as the Host stores and sends them
// and the interface reads them.

export interface DefaultParams {
  thinking: boolean;
  temperature: number;
  topP: number;
  maxTokens: number;
  stop?: string[];
  seed?: number;
  reasoningEffort?: string;
  [key: string]: unknown;
}

export interface LastModel {
  model: string;
  format: string;
}

export interface TranscriberSettings {
  enabled: boolean;
  source: 'microphone' | 'system' | 'both';
  autoSummary: boolean;
  keepMedia: boolean;
  [key: string]: unknown;
}

export interface NetworkSettings {
  enabled: boolean;
  discoverable: boolean;
  sharesModel: boolean;
  letsOwnerManage: boolean;
  keepAwake: boolean;
  allowPublic: boolean;
  port: number;
  name?: string;
  [key: string]: unknown;
}

export type Theme = 'system' | 'light' | 'dark';

export interface Settings {
  theme: Theme;
  fontScale: string;
  enginePort: number;
  autoStartModel: boolean;
  keepRunningInBackground: boolean;
  stopModelOnQuit: boolean;
  jitStart: boolean;
  idleUnloadMinutes: number;
  launchAtLogin: boolean;
  sendWithEnter: boolean;
  reasoningDisplay: string;
  defaultParams: DefaultParams;
  defaultSystemPrompt: string;
  answerInUserLanguage: boolean;
  autoTitle: boolean;
  developerMode: boolean;
  onboardingDone: boolean;
  askOnQuit: boolean;
  /** Stored raw; readers overlay it on their own defaults. */
  lastModel?: LastModel | null;
  starterModel?: string | null;
  agentWorkDir?: string | null;
  transcriber?: Partial<TranscriberSettings> | null;
  network?: Partial<NetworkSettings> | null;
  [key: string]: unknown;
}

/** A change to the settings: the default parameters may be changed one by one. */
export type SettingsPatch = Partial<Omit<Settings, 'defaultParams'>> & { defaultParams?: Partial<DefaultParams> };

export type HostMode = 'desktop' | 'headless';

export interface HostInfo {
  name: 'ilto-ai-studio-host';
  version: string;
  mode: HostMode;
  platform: string;
  dataDir: string;
  startedAt: string;
  secrets: 'keychain' | 'file';
  store?: true;
  build?: string;
}

/** One entry of the Host's event stream: its type and the fields that type carries. */
export interface HostEvent {
  type: string;
  [field: string]: unknown;
}
