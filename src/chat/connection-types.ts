// The connection records as the API answers them; platform-free, so the web page shares them.

export type ConnectionKind = 'openai-compatible' | 'local-engine' | 'starter' | 'machine' | 'group';

/** What every connection operation and route answers; never holds a key. */
export interface ConnectionView {
  id: string;
  name: string;
  kind: ConnectionKind;
  baseUrl: string;
  hasApiKey: boolean;
  apiKeyHint?: string;
  enabled: boolean;
  createdAt?: string;
  keyStorage?: 'keychain' | 'file';
  [field: string]: unknown;
}

export interface ConnectionModel {
  id: string;
  connectionId: string;
  ownedBy?: string;
}

export interface ProbeResult {
  ok: boolean;
  models: string[];
  error?: string;
  /** Milliseconds until the answer's status arrived; absent when the server did not answer. */
  latencyMs?: number;
}

export interface NewConnection {
  name?: string;
  baseUrl: string;
  apiKey?: string;
  enabled?: boolean;
}

/** Only the fields present change; an empty `apiKey` removes the key. */
export interface ConnectionPatch {
  name?: string;
  baseUrl?: string;
  apiKey?: string;
  enabled?: boolean;
}

export interface ConnectionTest {
  baseUrl: string;
  apiKey?: string;
  /** A stored connection whose key is used when no key is given. */
  id?: string;
}
