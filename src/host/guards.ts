// Refusals shared by the route table: routes the store edition lacks, and routes of services this build lacks.
import { HttpError } from './http-error.js';
import { decodePathSegments } from './router.js';

/** Routes that drive outside programs, keyed by method and pattern as registered. */
export const STORE_EDITION_ACTIONS: Readonly<Record<string, string>> = {
  'POST /api/engine/setup': 'Setting up the Ilto AI installer',
  'POST /api/engine/update': 'Updating the Ilto AI installer',
  'POST /api/engine/uninstall': 'Uninstalling Ilto AI',
  'POST /api/models/install': 'Installing a model with the Ilto AI installer',
  'POST /api/agents/:id/launch': 'Launching a coding agent in Terminal',
};

export function storeEditionError(method: string, pattern: string): HttpError | undefined {
  const action = STORE_EDITION_ACTIONS[`${method.toUpperCase()} ${pattern}`];
  if (action === undefined) return undefined;
  return new HttpError(403, 'store_edition', `${action} is not part of the Mac App Store edition of Studio.`);
}

export type OptionalService =
  | 'network'
  | 'transcriber'
  | 'agent'
  | 'computer'
  | 'hostActions'
  | 'secrets'
  | 'dictation'
  | 'starter';

interface ServiceGuard {
  status: number;
  code: string;
  message: string;
  /**
   * Path prefixes that belong to the service: "/api/network" covers it and every path below it.
   * A leading method ("POST /api/...") limits an entry to that method; ":name" segments match any segment.
   */
  prefixes: string[];
  /** Routes, as "METHOD /path", that answer even without the service. */
  except?: string[];
  /** Whether the service counts as missing; by default when it is not given. */
  missing?: (service: unknown) => boolean;
}

const isAbsent = (service: unknown) => service === undefined || service === null;

export const SERVICE_GUARDS: Readonly<Record<OptionalService, ServiceGuard>> = {
  network: {
    status: 409,
    code: 'network_unavailable',
    message: 'This host has no Network.',
    prefixes: ['/api/network'],
  },
  transcriber: {
    status: 409,
    code: 'no_transcriber',
    message: 'This build of Studio has no transcriber.',
    prefixes: ['/api/transcriber', '/api/transcripts'],
  },
  agent: {
    status: 404,
    code: 'not_found',
    message: 'This build of Studio has no tools.',
    prefixes: ['/api/tools', '/api/mcp'],
  },
  computer: {
    status: 404,
    code: 'not_found',
    message: "This build of Studio has no agent's computer.",
    prefixes: ['/api/computer'],
    // The status route describes the missing computer itself.
    except: ['GET /api/computer'],
  },
  hostActions: {
    status: 404,
    code: 'not_found',
    message: 'This build of Studio has no actions on this computer.',
    prefixes: ['/api/host-actions'],
  },
  secrets: {
    status: 404,
    code: 'not_found',
    message: 'This build of Studio has no secrets.',
    prefixes: ['/api/secrets'],
  },
  dictation: {
    status: 404,
    code: 'not_found',
    message: 'This build of Studio has no dictation.',
    prefixes: ['/api/dictation'],
  },
  starter: {
    status: 409,
    code: 'no_engine',
    message: 'This build of Studio has no built-in engine.',
    // The status and the model list answer without an engine (null and an empty list).
    prefixes: [
      'POST /api/starter/models/:id/download',
      'POST /api/starter/models/:id/remove',
      'POST /api/starter/models/:id/use',
    ],
    missing: (service) => isAbsent(service) || (service as { available?: unknown }).available === false,
  },
};

export function serviceGuardError(service: OptionalService): HttpError {
  const guard = SERVICE_GUARDS[service];
  return new HttpError(guard.status, guard.code, guard.message);
}

function parseEntry(entry: string): { method?: string; segments: string[] } {
  const space = entry.indexOf(' ');
  if (space < 0) return { segments: entry.split('/').filter(Boolean) };
  return { method: entry.slice(0, space), segments: entry.slice(space + 1).split('/').filter(Boolean) };
}

function segmentsMatch(pattern: string[], request: string[], exact: boolean): boolean {
  if (exact ? request.length !== pattern.length : request.length < pattern.length) return false;
  return pattern.every((segment, i) => segment.startsWith(':') || segment === request[i]);
}

function entryCovers(entry: string, method: string, request: string[], exact: boolean): boolean {
  const parsed = parseEntry(entry);
  if (parsed.method !== undefined && parsed.method !== method) return false;
  return segmentsMatch(parsed.segments, request, exact);
}

/**
 * The guard failure for a request under the paths of a service that this build lacks, or nothing.
 * A service counts as present when `services` holds a value under its name.
 */
export function absentServiceError(
  path: string,
  services: Readonly<Record<string, unknown>>,
  method = 'GET',
): HttpError | undefined {
  const request = decodePathSegments(path);
  const wanted = method.toUpperCase();
  for (const [name, guard] of Object.entries(SERVICE_GUARDS) as [OptionalService, ServiceGuard][]) {
    if (!guard.prefixes.some((entry) => entryCovers(entry, wanted, request, false))) continue;
    if (guard.except?.some((entry) => entryCovers(entry, wanted, request, true))) continue;
    const missing = guard.missing ?? isAbsent;
    if (missing(services[name])) return serviceGuardError(name);
  }
  return undefined;
}
