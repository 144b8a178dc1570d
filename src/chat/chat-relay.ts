// The interface's own chat: /api/chat/{id}/{rest} resolved to an upstream and handed to forwarding,
// the record of a chat stopped while its model was starting, and the token count route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import type { Upstream } from './upstream.js';
import type { RelayRoute, TokenCount } from './upstream-resolvers.js';

export interface RelayRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** The connection id, percent-decoded. */
  id: string;
  /** "/{rest}" as received. */
  rest: string;
}

/** What the relay hands to the Gateway's `forward`. */
export interface RelayForward {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  target?: Upstream;
  label: string;
  oneModel?: boolean;
}

export interface ChatRelayOptions {
  resolve(id: string): Promise<RelayRoute>;
  forward(request: RelayForward): Promise<void>;
}

/**
 * Failures before forwarding (and an over-large body, which forwarding passes on) are thrown and so
 * answered in the Host's error form; forwarding answers everything else in the endpoint form.
 */
export function createChatRelay(options: ChatRelayOptions): (request: RelayRequest) => Promise<void> {
  return async ({ req, res, id, rest }) => {
    const arrivedAt = Date.now();
    const route = await options.resolve(id);
    const url = req.url ?? '';
    const queryAt = url.indexOf('?');
    const path = queryAt < 0 ? rest : `${rest}${url.slice(queryAt)}`;
    const request: RelayForward & { arrivedAt: number } = { req, res, path, label: route.label, arrivedAt };
    if (route.target) request.target = route.target;
    if (route.oneModel) request.oneModel = true;
    await options.forward(request);
  };
}

export const MAX_CANCELLED_WAIT_MS = 3_600_000;

/** The body of POST /api/requests/chat-cancelled as it is recorded. */
export function chatCancelledInput(body: unknown): { model?: string; waitMs: number } {
  const fields = typeof body === 'object' && body !== null ? (body as { model?: unknown; waitMs?: unknown }) : {};
  const wait = typeof fields.waitMs === 'number' && Number.isFinite(fields.waitMs) ? fields.waitMs : 0;
  const waitMs = Math.round(Math.min(MAX_CANCELLED_WAIT_MS, Math.max(0, wait)));
  return typeof fields.model === 'string' ? { model: fields.model.slice(0, 200), waitMs } : { waitMs };
}

export interface ChatRelayRouteOptions {
  recordChatCancelled(input: { model?: string; waitMs: number }): unknown;
  tokenize(messages: unknown, connectionId?: unknown): Promise<TokenCount>;
}

export function registerChatRelayRoutes(router: Router, options: ChatRelayRouteOptions): Router {
  router.post('/api/requests/chat-cancelled', async ({ req }) => {
    options.recordChatCancelled(chatCancelledInput(await readJson(req)));
    return { ok: true };
  });
  router.post('/api/tokenize', async ({ req }) => {
    const body = await readJson<{ messages?: unknown; connectionId?: unknown }>(req);
    const counted = await options.tokenize(body?.messages, body?.connectionId);
    return { count: counted.count, maxModelLen: counted.maxModelLen };
  });
  return router;
}
