// A bridge: a loopback OpenAI-compatible address with its own key, through which local services reach
// a model of another machine of the group.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type BridgeHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;

export interface Bridge {
  baseUrl: string;
  apiKey: string;
  close(): Promise<void>;
}

/** Idle connections are kept a little longer than common clients keep theirs. */
const KEEP_ALIVE_MS = 65_000;

export function openAiError(res: ServerResponse, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { message, type: status < 500 ? 'invalid_request_error' : 'server_error', code } });
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function keyMatches(header: string | undefined, expected: Buffer): boolean {
  if (!header || !header.startsWith('Bearer ')) return false;
  const given = Buffer.from(header.slice('Bearer '.length), 'utf8');
  // Equal lengths first: timingSafeEqual refuses others, and the key's length is no secret.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The request path without a leading "/v1": "/v1/chat/completions" → "/chat/completions", "/v1" → "/". */
export function bridgePath(url: string): string {
  if (url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?')) {
    const rest = url.slice(3);
    return rest === '' || rest.startsWith('?') ? `/${rest}` : rest;
  }
  return url;
}

export async function openBridge(handler: BridgeHandler): Promise<Bridge> {
  const apiKey = randomBytes(24).toString('base64url');
  const expected = Buffer.from(apiKey, 'utf8');
  const server = createServer({ requestTimeout: 0, keepAliveTimeout: KEEP_ALIVE_MS }, (req, res) => {
    if (!keyMatches(req.headers.authorization, expected)) {
      req.resume();
      openAiError(res, 401, 'invalid_api_key', 'not a Studio bridge key');
      return;
    }
    handler(req, res, bridgePath(req.url ?? '/')).catch((error: unknown) => {
      if (res.headersSent) {
        res.end();
        return;
      }
      openAiError(res, 502, 'machine_unreachable', error instanceof Error ? error.message : String(error));
    });
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    apiKey,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
