// Failures of a tool's work that say whether trying again can help: the retry rule reads these marks and
// the system's error codes, never the wording of a message.

/** "transient": the work may have begun and failed on the way; "not-started": it never reached the tool. */
export type RetryHint = 'transient' | 'not-started';

export class ToolFailure extends Error {
  constructor(message: string, readonly retry?: RetryHint) {
    super(message);
  }
}

/** A failure the tool itself answered (a connector's error result): trying again gives the same answer. */
export class ToolOwnError extends Error {
  readonly toolOwn = true;
}

/** An upstream's status that says it is briefly unable to answer. */
export const isTransientStatus = (status: number) => status === 502 || status === 503 || status === 504;

// The system's codes, and those of the connector transports (a server that stopped or answered 502-504,
// one that could not be reached, one that did not start).
const TRANSIENT_CODES = new Set([
  'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'EAI_AGAIN',
  'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
  'server_stopped', 'fetch_failed', 'http_502', 'http_503', 'http_504',
]);
/** Codes of a call that never reached the tool: nothing was sent. */
const NOT_STARTED_CODES = new Set(['ECONNREFUSED', 'EAI_AGAIN', 'ENOTFOUND', 'start_failed']);

interface Marks {
  retry?: unknown;
  toolOwn?: unknown;
  name?: unknown;
  codes: unknown[];
}

function marksOf(error: unknown): Marks | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const record = error as { retry?: unknown; toolOwn?: unknown; name?: unknown; code?: unknown; cause?: unknown };
  const cause = typeof record.cause === 'object' && record.cause !== null ? (record.cause as { code?: unknown }).code : undefined;
  return { retry: record.retry, toolOwn: record.toolOwn, name: record.name, codes: [record.code, cause] };
}

export function isTransientError(error: unknown): boolean {
  const marks = marksOf(error);
  if (!marks || marks.toolOwn === true) return false;
  if (marks.retry === 'transient' || marks.retry === 'not-started') return true;
  if (marks.name === 'TimeoutError') return true;
  return marks.codes.some((code) => typeof code === 'string' && TRANSIENT_CODES.has(code));
}

export function isStartFailure(error: unknown): boolean {
  const marks = marksOf(error);
  if (!marks || marks.toolOwn === true) return false;
  if (marks.retry === 'not-started') return true;
  return marks.codes.some((code) => typeof code === 'string' && NOT_STARTED_CODES.has(code));
}
