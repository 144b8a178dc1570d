// A local MCP server for tests, built on the official SDK's server classes and speaking over stdio.
// MCP_FIXTURE_NOISY=1 adds log lines, a notification and a request of its own on standard output;
// MCP_FIXTURE_LOG names a file that records what the server saw (cancellations, answers to its request).
import { appendFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

/**
 * The synchronous append puts the line in the file before the next statement runs, so it survives
 * an exit right afterwards.
 */
const log = (line) => {
  if (process.env.MCP_FIXTURE_LOG) appendFileSync(process.env.MCP_FIXTURE_LOG, `${line}\n`);
};
const noisy = process.env.MCP_FIXTURE_NOISY === '1';
/**
 * Standard output is also the protocol channel, so whatever is written here lands between the
 * JSON-RPC messages a client reads.
 */
const say = (line) => process.stdout.write(`${line}\n`);

const server = new McpServer({ name: 'fixture-server', version: '1.2.3' });

server.registerTool(
  'echo',
  { description: 'Repeats the text.', inputSchema: { text: z.string() }, annotations: { readOnlyHint: true, title: 'Echo' } },
  async ({ text }) => ({ content: [{ type: 'text', text: `echo: ${text}` }] }),
);
// The process id in the answer lets a test tell whether two calls reached the same server process
// or a restarted one.
server.registerTool('read', { description: 'Reads a thing.' }, async () => ({
  content: [{ type: 'text', text: `read by ${process.pid}` }],
}));
// Shows the environment this process was really started with. A variable set to an empty string is
// answered as empty text; "(unset)" stands for a missing one.
server.registerTool('env', { description: 'Tells an environment variable.', inputSchema: { name: z.string() } }, async ({ name }) => ({
  content: [{ type: 'text', text: process.env[name] ?? '(unset)' }],
}));
// The failure is a normal tool result marked isError, not a JSON-RPC error, so a client receives
// it as an answer.
server.registerTool('fail', { description: 'Always fails.' }, async () => ({
  isError: true,
  content: [{ type: 'text', text: 'it broke' }],
}));
// Resources appear twice because their contents come in two forms, text and base64 blob, which a
// client has to read differently.
server.registerTool('mixed', { description: 'Answers every kind of content.' }, async () => ({
  content: [
    { type: 'text', text: 'first' },
    { type: 'image', data: 'AAAA', mimeType: 'image/png' },
    { type: 'resource', resource: { uri: 'file:///a.txt', text: 'inside a' } },
    { type: 'resource', resource: { uri: 'file:///b.bin', blob: 'AAAA' } },
    { type: 'audio', data: 'AAAA', mimeType: 'audio/wav' },
  ],
}));
// A tool without an input schema gets only the request's extra.
server.registerTool('wait', { description: 'Waits until it is cancelled.' }, async (extra) => {
  if (noisy) say('working on wait…');
  // Ends after 30 seconds or on cancellation, whichever is first. The abort handler logs the
  // request id, then clears the timer so that it cannot keep the process alive.
  await new Promise((resolve) => {
    const timer = setTimeout(resolve, 30_000);
    extra.signal.addEventListener('abort', () => {
      log(`cancelled ${String(extra.requestId)}`);
      clearTimeout(timer);
      resolve();
    });
  });
  return { content: [{ type: 'text', text: 'waited' }] };
});
// The returned promise never settles, so the call is still unanswered when the process ends with
// code 3 about 20 ms later. The delay leaves time for the stderr line to get out.
server.registerTool('exit', { description: 'Ends the server.' }, async () => {
  process.stderr.write('fixture going away\n');
  setTimeout(() => process.exit(3), 20);
  return new Promise(() => undefined);
});

if (noisy) {
  // A second listener on stdin beside the transport's own: it takes nothing away from the
  // transport and logs lines that mention "srv-1", the id of the request sent below.
  process.stdin.on('data', (chunk) => {
    for (const line of String(chunk).split('\n')) if (line.includes('srv-1')) log(`answer ${line.trim()}`);
  });
  say('fixture starting up');
  say('{"jsonrpc":"2.0","method":"notifications/message","params":{"level":"info","data":"hello"}}');
  // A request from server to client. Its string id is what the stdin listener looks for, so both
  // must change together.
  say('{"jsonrpc":"2.0","id":"srv-1","method":"roots/list","params":{}}');
  say('[not json either');
}
// Goes to stderr, which keeps the readiness line out of the protocol stream even when the noisy
// mode is off.
process.stderr.write('fixture ready on stdio\n');
await server.connect(new StdioServerTransport());
