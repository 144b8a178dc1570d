// Endpoint views and request records as the API answers them; platform-free, so the web page shares them.

export type EndpointBind = 'local' | 'network';

/** A key record as shown: its digest never leaves the Host. */
export interface EndpointKeyInfo {
  id: string;
  name: string;
  /** The first 9 characters of the key, for recognising it. */
  prefix: string;
  createdAt: string;
  requests: number;
  lastUsedAt?: string;
}

export interface EndpointStats {
  requests: number;
  errors: number;
  promptTokens: number;
  completionTokens: number;
  lastRequestAt?: string;
}

export interface EndpointView {
  id: string;
  name: string;
  bind: EndpointBind;
  port: number;
  requireKey: boolean;
  keys: EndpointKeyInfo[];
  modelAliases: string[];
  acceptAnyModel: boolean;
  corsOrigins: string[];
  enabled: boolean;
  createdAt: string;
  /** "local" when the endpoint serves the local engine. */
  connectionId: string;
  running: boolean;
  /** Why the listener could not open. */
  error?: string;
  urls: string[];
  stats: EndpointStats;
}

/** The fields of a create; an update takes any of them. */
export interface EndpointSettings {
  name: string;
  bind?: EndpointBind;
  port: number;
  requireKey?: boolean;
  modelAliases?: string[];
  acceptAnyModel?: boolean;
  corsOrigins?: string[];
  enabled?: boolean;
  connectionId?: string;
}

export type EndpointPatch = Partial<EndpointSettings>;

export interface CreatedEndpoint {
  endpoint: EndpointView;
  /** The new key, shown only in this answer. */
  key?: string;
}

/** An update's answer: the view, and the key it made when it moved a keyless endpoint onto the network. */
export type UpdatedEndpoint = EndpointView & { key?: string };

export interface CreatedKey {
  key: string;
  info: EndpointKeyInfo;
}

export interface RequestRecord {
  id: string;
  endpointId: string;
  endpointName: string;
  keyName?: string;
  at: string;
  method: string;
  path: string;
  model?: string;
  stream: boolean;
  status: number;
  durationMs: number;
  ttftMs?: number;
  promptTokens?: number;
  completionTokens?: number;
  completionEstimated?: true;
  client?: string;
  error?: string;
  cancelled?: true;
  waitMs?: number;
  note?: string;
}

export interface RequestSummary {
  since: string;
  answered: number;
  refused: number;
  cancelled: number;
  completionTokens: number;
  completionEstimated: boolean;
}

export type RequestRange = '24h' | '7d';

/** One interval of the request charts; speed figures are absent when no record of the interval had them. */
export interface RequestBucket {
  /** Start of the interval (ISO); the interval runs to the next bucket's start. */
  start: string;
  answered: number;
  failed: number;
  cancelled: number;
  completionTokens: number;
  ttftMedianMs?: number;
  ttftP95Ms?: number;
  tokensPerSecondMedian?: number;
  tokensPerSecondP95?: number;
}

export interface RequestBuckets {
  range: RequestRange;
  intervalMs: number;
  /** Start of the first interval and end of the last one (ISO). */
  from: string;
  to: string;
  endpointId?: string;
  totals: { answered: number; failed: number; cancelled: number; completionTokens: number };
  buckets: RequestBucket[];
}
