// The error answers of endpoints: the Anthropic form on messages paths, the OpenAI form elsewhere.
import type { ServerResponse } from 'node:http';
import { isHttpError } from '../host/http-error.js';

export interface AnthropicErrorBody {
  type: 'error';
  error: { type: string; message: string };
}

export function anthropicErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status === 503 || status === 529) return 'overloaded_error';
  if (status >= 500) return 'api_error';
  return 'invalid_request_error';
}

export function anthropicError(status: number, message: string): AnthropicErrorBody {
  return { type: 'error', error: { type: anthropicErrorType(status), message } };
}

/** "/messages" optionally after "/v1", then the end, "/" or "?". */
export function isAnthropicMessagesPath(path: string): boolean {
  return /^(?:\/v1)?\/messages(?:$|[/?])/.test(path);
}

export function endpointErrorBody(path: string, status: number, code: string, message: string): unknown {
  if (isAnthropicMessagesPath(path)) return anthropicError(status, message);
  return { error: { message, type: status < 500 ? 'invalid_request_error' : 'server_error', code } };
}

/** Answers an endpoint's failure; an answer already under way is simply ended. */
export function sendEndpointError(
  res: ServerResponse,
  path: string,
  status: number,
  code: string,
  message: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(endpointErrorBody(path, status, code, message));
  res.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** A failure that escaped an endpoint's handler, answered in the endpoint's form. */
export function sendEndpointFailure(res: ServerResponse, path: string, failure: unknown): void {
  if (isHttpError(failure)) {
    sendEndpointError(res, path, failure.status, failure.code, failure.message, failure.status === 413 || failure.status === 408 ? { connection: 'close' } : {});
    return;
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  sendEndpointError(res, path, 500, 'server_error', message);
}
