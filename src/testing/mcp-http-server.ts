// A web MCP server for tests on the official SDK's streamable-HTTP server classes, bound to 127.0.0.1
// port 0. It records what clients send, can forget its sessions (as after a restart, answering 404),
// and can demand a header.
import { randomUUID } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface McpHttpFixture {
  url: string;
  /** Method and headers of every request, in order. */
  requests: { method: string; rpc?: string; headers: IncomingHttpHeaders }[];
  /** Drops every session: the next request with an old session id is answered 404. */
  forgetSessions(): void;
  close(): Promise<void>;
}

/**
 * Called once for each new session, so that each transport is connected to a server object of its
 * own.
 */
function buildServer(): McpServer {
  const server = new McpServer({ name: 'web-fixture', version: '2.0.0' });
  server.registerTool('greet', { description: 'Greets someone.', inputSchema: { name: z.string() } }, async ({ name }) => ({
    content: [{ type: 'text', text: `Hello, ${name}!` }],
  }));
  server.registerTool('read', { description: 'Reads a thing on the web.' }, async () => ({
    content: [{ type: 'text', text: 'read on the web' }],
  }));
  return server;
}

export async function startMcpHttpServer(options: { json?: boolean; requireHeader?: [string, string] } = {}): Promise<McpHttpFixture> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const requests: McpHttpFixture['requests'] = [];

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // Reading the body here uses up the request stream, so the parsed value has to be handed to
    // handleRequest below; the transport could not read it again.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: any;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    // Recorded before the header and session checks, so refused requests appear in the list too.
    // The rpc field is left out when the body has no string method, as with a GET or a batch
    // array.
    requests.push({ method: req.method ?? '', ...(typeof body?.method === 'string' ? { rpc: body.method } : {}), headers: req.headers });

    if (options.requireHeader) {
      const [name, value] = options.requireHeader;
      // Node lowercases incoming header names, so the required name must be given in lower case or
      // it will not match.
      if (req.headers[name] !== value) {
        res.writeHead(401).end();
        return;
      }
    }
    const sessionId = req.headers['mcp-session-id'];
    const known = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (known) {
      await known.handleRequest(req, res, body);
      return;
    }
    // An id was sent but is not in the map, as after forgetSessions. Answering here keeps a stale
    // id from falling through and opening a new session.
    if (typeof sessionId === 'string') {
      res.writeHead(404, { 'content-type': 'application/json' }).end(
        JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }),
      );
      return;
    }
    // Without a session id the request gets a new transport. Its id exists only once the transport
    // has handled an initialize message, so it is stored from the callback; a first request of
    // another kind leaves nothing in the map.
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: options.json === true,
      onsessioninitialized: (id) => {
        sessions.set(id, transport);
      },
    });
    // The server must be connected before the request is handled, or the transport would have
    // nobody to pass the message to.
    await buildServer().connect(transport);
    await transport.handleRequest(req, res, body);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    // The transports are dropped from the map without being closed, so streams already open stay
    // open until the client or close ends them.
    forgetSessions: () => sessions.clear(),
    async close() {
      for (const transport of sessions.values()) await transport.close().catch(() => undefined);
      // Event streams can stay open indefinitely, and server.close calls back only when its
      // connections have ended, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
