// The route table: method and segment patterns mapped to handlers, matched in registration order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error.js';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
}

export type RouteHandler = (ctx: RouteContext) => unknown | Promise<unknown>;

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  /** The pattern as registered, e.g. "/api/agents/:id/launch". */
  pattern: string;
}

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

function splitSegments(path: string): string[] {
  return path.split('/').filter((piece) => piece !== '');
}

/** One path segment percent-decoded; a malformed escape is the client's fault and answers 400. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'bad_request', `The path segment "${segment}" is not valid percent-encoding.`);
  }
}

/** The non-empty segments of a request path, each percent-decoded; an invalid escape throws. */
export function decodePathSegments(path: string): string[] {
  return splitSegments(path).map(decodeSegment);
}

export class Router {
  private readonly routes_: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler): this {
    this.routes_.push({ method: method.toUpperCase(), pattern, segments: splitSegments(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.on('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.on('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): this {
    return this.on('PUT', pattern, handler);
  }

  patch(pattern: string, handler: RouteHandler): this {
    return this.on('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): this {
    return this.on('DELETE', pattern, handler);
  }

  /** The registered routes as method and pattern, in registration order; a copy, so the table stays as built. */
  routes(): { method: string; pattern: string }[] {
    return this.routes_.map(({ method, pattern }) => ({ method, pattern }));
  }

  match(method: string, path: string): RouteMatch | 'method' | undefined {
    const wanted = method.toUpperCase();
    const request = decodePathSegments(path);
    let pathKnown = false;
    for (const route of this.routes_) {
      const params = matchSegments(route.segments, request);
      if (!params) continue;
      if (route.method === wanted) return { handler: route.handler, params, pattern: route.pattern };
      pathKnown = true;
    }
    return pathKnown ? 'method' : undefined;
  }
}

function matchSegments(pattern: string[], request: string[]): Record<string, string> | undefined {
  if (pattern.length !== request.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const segment = pattern[i]!;
    if (segment.startsWith(':')) params[segment.slice(1)] = request[i]!;
    else if (segment !== request[i]) return undefined;
  }
  return params;
}
