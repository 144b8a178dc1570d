// The connector routes: the Tools screen lists, adds, imports, edits, tests, stops and removes connectors.
import { nowIso } from '../host/ids.js';
import { readJson } from '../host/reply.js';
import type { Router } from '../host/router.js';
import { parseMcpJson, type McpServerInput } from './mcp-config.js';
import type { McpManager } from './mcp-manager.js';

/**
 * Null and arrays also have the type "object", so both are ruled out by hand. The cast checks no
 * field.
 */
function objectBody(value: unknown): McpServerInput {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as McpServerInput) : {};
}

export function registerMcpRoutes(router: Router, mcp: McpManager): void {
  router.get('/api/mcp/servers', () => mcp.list());

  router.post('/api/mcp/servers', async ({ req }) => mcp.masked(await mcp.add(objectBody(await readJson<unknown>(req)))));

  router.post('/api/mcp/servers/import', async ({ req }) => {
    const body = objectBody(await readJson<unknown>(req));
    // Errors of the document itself are plain errors: they answer as 500 "internal" with their message.
    const { servers, skipped } = parseMcpJson(typeof body.text === 'string' ? body.text : '', nowIso());
    const added = [];
    // Adds run one at a time in the order of `servers`; one that rejects ends the import with the
    // earlier adds already done.
    for (const server of servers) added.push(mcp.masked(await mcp.add(server)));
    return { added, skipped };
  });

  // The manager also stops the connector after storing the patch, so the new settings apply from
  // its next start.
  router.put('/api/mcp/servers/:id', async ({ req, params }) =>
    mcp.masked(await mcp.update(params.id!, objectBody(await readJson<unknown>(req)))),
  );

  router.delete('/api/mcp/servers/:id', async ({ params }) => {
    await mcp.remove(params.id!);
    return { ok: true };
  });

  // A running connector is stopped and started afresh. A failed start resolves to a status with
  // state "error", while an unknown id rejects.
  router.post('/api/mcp/servers/:id/test', ({ params }) => mcp.test(params.id!));

  // Unlike removal, stopping looks nothing up, so an unknown id also answers ok.
  router.post('/api/mcp/servers/:id/stop', async ({ params }) => {
    await mcp.stop(params.id!);
    return { ok: true };
  });
}
