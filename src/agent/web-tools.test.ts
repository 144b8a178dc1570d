import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBuiltinTools } from './builtin-tools.js';
import type { ToolRunContext } from './tool-contract.js';
import { DEFAULT_TOOL_SETTINGS, type ToolSettings, type WebSearchSettings } from './tool-settings.js';
import { isPrivateAddress, type AddressResolver } from './web-guard.js';
import { createFetchPageTool, createWebSearchTool, SEARCH_MAX_BYTES } from './web-tools.js';

let server: http.Server;
let port: number;
/**
 * Host header and path of the requests in order of arrival. The header includes the port, so an
 * entry reads like site.test:PORT/bare.
 */
let seen: string[] = [];
/**
 * Counts TCP connections, so it also notices a socket that opens without sending a request, which
 * seen cannot show. Tests compare it with a value they took beforehand.
 */
let connections = 0;
/**
 * When false, the search route answers 403, as it also does for a request without format=json.
 */
let searxJson = true;
let lastBraveKey: string | undefined;

/**
 * Replaces just the webSearch part, so the other tool settings stay at their defaults.
 */
const settingsWith = (webSearch: WebSearchSettings): ToolSettings => ({ ...(DEFAULT_TOOL_SETTINGS as ToolSettings), webSearch });
const noSearch = settingsWith({ provider: 'off' });

/**
 * The default signal belongs to a controller nobody holds, so it can't abort; a test that stops a
 * turn passes its own.
 */
function runContext(settings: ToolSettings = noSearch, signal = new AbortController().signal): ToolRunContext {
  return {
    folders: [],
    settings,
    mode: 'ask',
    signal,
    conversationId: 'c_test',
    chatSecrets: new Set(),
    onOutput: () => undefined,
  };
}

/**
 * Twelve entries, two more than the largest count the tool returns, so the cap of 10 shows in the
 * output.
 */
const results = Array.from({ length: 12 }, (_, i) => ({
  title: `Result ${i + 1}`,
  url: `https://example.com/${i + 1}`,
  content: `Snippet ${i + 1}`,
}));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    seen.push(`${req.headers.host}${req.url}`);
    // /chain/N redirects to /chain/N-1 until 0, so /chain/5 costs six requests: five redirects and
    // the final page.
    const chain = /^\/chain\/(\d+)$/.exec(url.pathname);
    if (chain) {
      const left = Number(chain[1]);
      if (left === 0) return void res.writeHead(200, { 'content-type': 'text/plain' }).end('end of chain');
      return void res.writeHead(302, { location: `/chain/${left - 1}` }).end();
    }
    switch (url.pathname) {
      case '/page':
        return void res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<html><head><title>Tea</title></head><body><h2>Steeping</h2><p>Wait <a href="/more">three minutes</a>.</p></body></html>');
      // The type says binary but the body starts like HTML after two spaces, which exercises
      // detection by content.
      case '/sniffed':
        return void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('  <!DOCTYPE html><p>Sniffed</p>');
      case '/bare':
        return void res.writeHead(301, { location: `http://www.site.test:${port}/page` }).end();
      // A relative location, which the tool has to resolve against the address it just requested.
      case '/local-hop':
        return void res.writeHead(302, { location: '/page' }).end();
      case '/away':
        return void res.writeHead(302, { location: `http://other.test:${port}/page` }).end();
      case '/to-loopback':
        return void res.writeHead(302, { location: `http://127.0.0.1:${port}/page` }).end();
      case '/to-inside-www':
        return void res.writeHead(302, { location: `http://www.inside.test:${port}/page` }).end();
      case '/to-ftp':
        return void res.writeHead(302, { location: 'ftp://site.test/file' }).end();
      case '/pdf':
        return void res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.7');
      case '/untyped':
        return void res.writeHead(200).end('no type at all');
      case '/json':
        return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"a":1}');
      case '/missing':
        return void res.writeHead(404, { 'content-type': 'text/plain' }).end('gone');
      case '/huge': {
        res.writeHead(200, { 'content-type': 'text/plain' });
        const chunk = Buffer.alloc(64 * 1024, 'z');
        let sent = 0;
        // Writes 64 KiB pieces until 5,000,000 bytes are passed, which takes 77 pieces or
        // 5,046,272 bytes. It pauses when the socket's buffer is full and resumes on drain, so the
        // client has time to hang up midway.
        const more = () => {
          while (sent < 5_000_000) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        // The client drops the connection before the end; without a listener, an error event on
        // the response would be thrown and end the test run.
        res.on('error', () => undefined);
        return more();
      }
      // Leaves the response open without headers, so the request ends by time limit or abort.
      case '/hang':
        return;
      // Both paths answer alike, so a test that cares which one was asked has to look at seen.
      case '/searx/search':
      case '/search': {
        if (!searxJson || url.searchParams.get('format') !== 'json') return void res.writeHead(403).end('Forbidden');
        const q = url.searchParams.get('q');
        if (q === 'huge' || q === 'just under') {
          // A JSON answer of about 5 MiB, or one just inside the limit, written in pieces.
          const size = q === 'huge' ? 5 * 2 ** 20 : SEARCH_MAX_BYTES - 100;
          const filler = 'x'.repeat(size - 200);
          res.writeHead(200, { 'content-type': 'application/json' });
          return void res.end(JSON.stringify({ results: [{ title: 'Big', url: 'https://big.example', content: filler }] }));
        }
        const wanted = q === 'nothing' ? [] : results;
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ results: wanted }));
      }
      case '/res/v1/web/search': {
        // Node lower-cases incoming header names, so the lookup has to use lower case too.
        lastBraveKey = req.headers['x-subscription-token'] as string | undefined;
        if (lastBraveKey !== 'brave-key') return void res.writeHead(401).end();
        // The first description carries tags to be stripped; the second entry has none, which
        // covers a missing field.
        const web = {
          results: [
            { title: 'Brave one', url: 'https://one.example', description: 'The <strong>first</strong> hit' },
            { title: 'Brave two', url: 'https://two.example' },
          ],
        };
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ web }));
      }
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, so it can be read from the server only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // server.close waits for open connections to end, so any that linger are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  searxJson = true;
});

// Test names that resolve to the loopback server; only there is 127.0.0.1 treated as a public address.
const testNames: AddressResolver = async (host) => {
  if (['site.test', 'www.site.test', 'other.test', 'inside.test'].includes(host)) return [{ address: '127.0.0.1', family: 4 }];
  if (host === 'www.inside.test') return [{ address: '10.0.0.5', family: 4 }];
  throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
};
const loopbackIsPublic = (address: string) => address !== '127.0.0.1' && isPrivateAddress(address);

describe('fetch_page plans', () => {
  const tool = createFetchPageTool();

  // The first row shows that the plan uses the parsed address: the host in lower case and the
  // space as %20. The last keeps the brackets of an IPv6 host and still counts as private.
  it.each([
    ['https://Example.com/a b', { host: 'example.com', hard: false, question: 'Fetch https://example.com/a%20b' }],
    [
      'http://localhost:8080/',
      {
        host: 'localhost',
        hard: true,
        question: 'Fetch http://localhost:8080/ (an address on this computer or your local network)',
      },
    ],
    ['http://[::1]/', { host: '[::1]', hard: true }],
  ])('plans %s', async (url, expected) => {
    expect(await tool.plan({ url }, { folders: [], settings: noSearch })).toMatchObject({ effect: 'network', ...expected });
  });

  it('cuts the question to 120 characters of the address', async () => {
    const url = `https://example.com/${'p'.repeat(200)}`;
    const plan = await tool.plan({ url }, { folders: [], settings: noSearch });
    expect(plan.question).toBe(`Fetch ${url.slice(0, 120)}`);
  });

  it.each([
    [{ url: 'not an address' }, 'That is not a web address.'],
    [{}, 'That is not a web address.'],
    [{ url: 'ftp://example.com/file' }, 'Only http and https addresses can be fetched.'],
    [{ url: 'file:///etc/passwd' }, 'Only http and https addresses can be fetched.'],
  ])('refuses %j', async (args, message) => {
    // plan throws before it returns anything, so the call is wrapped in a function instead of
    // being awaited as a rejection.
    expect(() => tool.plan(args, { folders: [], settings: noSearch })).toThrow(message);
  });
});

describe('fetch_page runs', () => {
  const tool = createFetchPageTool({ resolve: testNames, addressIsPrivate: loopbackIsPublic });
  const fetchPage = (url: string) => tool.run({ url }, runContext());

  it('follows a redirect from the bare name to www on the same site and converts the page', async () => {
    // The answer opens with the address reached at the end, not the one asked for. The link in the
    // text keeps its relative form.
    expect(await fetchPage(`http://site.test:${port}/bare`)).toBe(
      `http://www.site.test:${port}/page\n\n# Tea\n\n## Steeping\nWait three minutes (/more).`,
    );
    expect(seen).toEqual([`site.test:${port}/bare`, `www.site.test:${port}/page`]);
  });

  it('follows five redirects in a row but not six', async () => {
    expect(await fetchPage(`http://site.test:${port}/chain/5`)).toBe(`http://site.test:${port}/chain/0\n\nend of chain`);
    await expect(fetchPage(`http://site.test:${port}/chain/6`)).rejects.toThrow('The page redirected too many times.');
    // Both runs make six requests. The second gives up after /chain/1 redirects, so /chain/0 is
    // not asked for.
    expect(seen).toHaveLength(6 + 6);
  });

  it('answers with a notice instead of following a redirect to another site', async () => {
    expect(await fetchPage(`http://site.test:${port}/away`)).toBe(
      `http://site.test:${port}/away\n\nThis page redirects to another site: http://other.test:${port}/page\n` +
        'The redirect was not followed. Fetch that address if you need it; the user will be asked about the new site.',
    );
    // A single entry shows that the other site was not contacted.
    expect(seen).toEqual([`site.test:${port}/away`]);
  });

  it('does not follow a public page to 127.0.0.1, which is another site', async () => {
    expect(await fetchPage(`http://site.test:${port}/to-loopback`)).toContain(
      `\n\nThis page redirects to another site: http://127.0.0.1:${port}/page\n`,
    );
    expect(seen).toEqual([`site.test:${port}/to-loopback`]);
  });

  it('refuses a redirect within the site to a name that resolves to a private address', async () => {
    await expect(fetchPage(`http://inside.test:${port}/to-inside-www`)).rejects.toThrow(
      'www.inside.test is an address on this computer or your local network; the fetch tool does not go there from a public page.',
    );
    // The first hop was allowed, since inside.test resolves to the exempt loopback address; the
    // second was refused before its request.
    expect(seen).toEqual([`inside.test:${port}/to-inside-www`]);
  });

  it('refuses a redirect to another scheme', async () => {
    await expect(fetchPage(`http://site.test:${port}/to-ftp`)).rejects.toThrow(
      'The page redirected to ftp — only http and https are fetched.',
    );
  });

  it.each([
    ['/pdf', 'The page is application/pdf, not text.'],
    ['/missing', 'The page answered 404.'],
  ])('fails %s', async (route, message) => {
    await expect(fetchPage(`http://site.test:${port}${route}`)).rejects.toThrow(message);
  });

  // A missing type and JSON come back unchanged, while the sniffed page loses its markup.
  it.each([
    ['/untyped', 'no type at all'],
    ['/json', '{"a":1}'],
    ['/sniffed', 'Sniffed'],
  ])('returns %s as text', async (route, text) => {
    expect(await fetchPage(`http://site.test:${port}${route}`)).toBe(`http://site.test:${port}${route}\n\n${text}`);
  });

  it('stops reading after the chunk that passes 3,000,000 bytes', async () => {
    const answer = await fetchPage(`http://site.test:${port}/huge`);
    const body = answer.slice(`http://site.test:${port}/huge\n\n`.length);
    expect(body.length).toBeGreaterThan(3_000_000);
    // The chunk that crosses the limit is kept whole, so the body may exceed it by up to one read,
    // taken here as at most 64 KiB.
    expect(body.length).toBeLessThanOrEqual(3_000_000 + 64 * 1024);
  });

  it('gives up on a server that never answers', async () => {
    // 200 ms keeps the test short and covers the fractional form of the message, 0.2 seconds.
    const impatient = createFetchPageTool({ resolve: testNames, addressIsPrivate: loopbackIsPublic, fetchTimeoutMs: 200 });
    await expect(impatient.run({ url: `http://site.test:${port}/hang` }, runContext())).rejects.toThrow(
      'The page did not answer within 0.2 seconds.',
    );
  });

  it('ends when the turn is stopped', async () => {
    const controller = new AbortController();
    const pending = tool.run({ url: `http://site.test:${port}/hang` }, runContext(noSearch, controller.signal));
    // The delay lets the run get under way, so the abort has to end work in progress. The message
    // must name the user, not the time limit.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toThrow('Stopped by the user.');
  });
});

describe('fetch_page and private addresses', () => {
  it('fetches an approved address on this computer and follows its redirects there', async () => {
    const tool = createFetchPageTool();
    expect(await tool.run({ url: `http://127.0.0.1:${port}/local-hop` }, runContext())).toBe(
      `http://127.0.0.1:${port}/page\n\n# Tea\n\n## Steeping\nWait three minutes (/more).`,
    );
  });

  it('refuses a public name that resolves to a private address before any request', async () => {
    const tool = createFetchPageTool({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    const before = connections;
    await expect(tool.run({ url: `http://sneaky.test:${port}/page` }, runContext())).rejects.toThrow(
      'sneaky.test is an address on this computer or your local network; the fetch tool does not go there from a public page.',
    );
    // Shows that the refusal came before a socket was opened, not merely before a request was
    // sent.
    expect(connections).toBe(before);
  });

  it.each(['http', 'https'])(
    'checks the address again when the %s connection is made, so a name that changes its answer is refused',
    async (scheme) => {
      let lookups = 0;
      const rebinding: AddressResolver = async () =>
        lookups++ === 0 ? [{ address: '93.184.216.34', family: 4 }] : [{ address: '127.0.0.1', family: 4 }];
      const tool = createFetchPageTool({ resolve: rebinding });
      const before = connections;
      await expect(tool.run({ url: `${scheme}://rebind.test:${port}/page` }, runContext())).rejects.toThrow(
        'rebind.test resolves to an address on this computer or your local network.',
      );
      // One lookup belongs to the check before the request and one to the connection. A single
      // lookup would mean that the second check did not take place.
      expect(lookups).toBe(2);
      expect(connections).toBe(before);
      expect(seen).toEqual([]);
    },
  );
});

describe('web_search', () => {
  // The tests using this shared tool do not reach Brave, so the origin is just a placeholder; the
  // Brave test builds its own tool.
  const tool = createWebSearchTool({ braveOrigin: `http://127.0.0.1:0` });
  // A function, because port is still unset when this block is collected. The path and query are
  // there to show that the tool drops them.
  const searx = () => settingsWith({ provider: 'searxng', url: `http://127.0.0.1:${port}/searx/?x=1` });
  const search = (args: Record<string, unknown>, settings = searx()) => tool.run(args, runContext(settings));

  it('plans the host and the engine', async () => {
    const plain = createWebSearchTool();
    // The padded default query shows that the question contains the trimmed text.
    const plan = (settings: ToolSettings, query = '  tea  ') => plain.plan({ query }, { folders: [], settings });
    expect(await plan(settingsWith({ provider: 'brave', apiKey: 'k' }))).toEqual({
      effect: 'network',
      host: 'api.search.brave.com',
      question: 'Search the web for “tea” (Brave Search)',
    });
    expect(await plan(settingsWith({ provider: 'searxng', url: 'http://192.168.1.9:8888/' }))).toMatchObject({
      host: '192.168.1.9',
      question: 'Search the web for “tea” (SearXNG at 192.168.1.9)',
    });
    // Without a usable address the plan falls back to the host name search instead of failing; the
    // refusal is left to run.
    expect(await plan(settingsWith({ provider: 'searxng' }))).toMatchObject({ host: 'search' });
    // A provider of off takes the same fallback as SearXNG without an address. The query is cut
    // from 150 to 100 characters.
    expect((await plan(noSearch, 'q'.repeat(150))).question).toBe(`Search the web for “${'q'.repeat(100)}” (SearXNG at search)`);
  });

  it('asks SearXNG at the origin of its address and numbers the results', async () => {
    expect(await search({ query: ' tea & biscuits?  ', count: 2 })).toBe(
      '1. Result 1\n   https://example.com/1\n   Snippet 1\n2. Result 2\n   https://example.com/2\n   Snippet 2',
    );
    // The configured /searx/ path and ?x=1 are gone, the query is trimmed, and & and ? are encoded
    // so that they stay part of q.
    expect(seen).toEqual([`127.0.0.1:${port}/search?q=tea+%26+biscuits%3F&format=json`]);
  });

  // Zero, a missing count and a numeric string give the default of 5, while -4 is raised to 1 and
  // 99 lowered to 10.
  it.each([
    [undefined, 5],
    [0, 5],
    ['7', 5],
    [-4, 1],
    [3, 3],
    [99, 10],
  ])('with count %j gives %i results', async (count, expected) => {
    const text = await search({ query: 'tea', count });
    // Address and snippet lines are indented by three spaces, so the pattern counts only the
    // numbered title lines.
    expect(text.split('\n').filter((line) => /^\d+\. /.test(line))).toHaveLength(expected);
  });

  it.each([
    [{ query: '   ' }, searx(), 'A query is required.'],
    [{ query: 'tea' }, settingsWith({ provider: 'searxng' }), 'Web search has no SearXNG address. Set it in Settings → Tools.'],
    [{ query: 'tea' }, settingsWith({ provider: 'brave' }), 'Web search has no Brave Search key. Set it in Settings → Tools.'],
    [{ query: 'tea' }, noSearch, 'Web search is off. The user can turn it on in Settings → Tools.'],
  ])('refuses %j', async (args, settings, message) => {
    await expect(search(args, settings)).rejects.toThrow(message);
  });

  it('says when SearXNG has its JSON format off, and when nothing was found', async () => {
    searxJson = false;
    await expect(search({ query: 'tea' })).rejects.toThrow('SearXNG answered 403. Its JSON format must be enabled.');
    // Switched back within the test, because beforeEach does not run between its two halves.
    searxJson = true;
    expect(await search({ query: 'nothing' })).toBe('No results for “nothing”.');
  });

  it('refuses an answer larger than the limit without reading it all, and reads one just inside it', async () => {
    await expect(search({ query: 'huge' })).rejects.toThrow('The search service answered with more than 4 MiB; its answer was not read.');
    // Checking the start is enough: the body parsed as JSON, so it was read to its end.
    expect((await search({ query: 'just under', count: 1 })).startsWith('1. Big\n   https://big.example\n   xxx')).toBe(true);
  });

  it('asks Brave Search with the key and strips tags from its snippets', async () => {
    const brave = createWebSearchTool({ braveOrigin: `http://127.0.0.1:${port}` });
    const settings = settingsWith({ provider: 'brave', apiKey: 'brave-key' });
    // The second hit has no description, so its snippet line is three spaces.
    expect(await brave.run({ query: 'tea', count: 4 }, runContext(settings))).toBe(
      '1. Brave one\n   https://one.example\n   The first hit\n2. Brave two\n   https://two.example\n   ',
    );
    // Brave is told the count, unlike SearXNG, whose list is cut by the tool.
    expect(seen).toEqual([`127.0.0.1:${port}/res/v1/web/search?q=tea&count=4`]);
    expect(lastBraveKey).toBe('brave-key');
    // The 401 has an empty body, so the status must be judged before the body is parsed.
    await expect(
      brave.run({ query: 'tea' }, runContext(settingsWith({ provider: 'brave', apiKey: 'wrong' }))),
    ).rejects.toThrow('Brave Search answered 401.');
  });
});

describe('the built-in tool set', () => {
  it('lists all five in the catalog and offers web_search only with a provider', () => {
    const tools = createBuiltinTools();
    expect(tools.catalog.map((tool) => tool.name)).toEqual(['read_file', 'list_folder', 'write_file', 'fetch_page', 'web_search']);
    // Turning the provider off removes web_search from what is offered, while the catalog still
    // lists it.
    expect(tools.offered(noSearch).map((tool) => tool.name)).toEqual(['read_file', 'list_folder', 'write_file', 'fetch_page']);
    expect([...tools.byName(settingsWith({ provider: 'searxng', url: 'http://x' })).keys()]).toContain('web_search');
    // Checks that the schemas are closed objects, so arguments outside the listed properties do
    // not match them.
    for (const tool of tools.catalog) expect(tool.parameters).toMatchObject({ type: 'object', additionalProperties: false });
  });
});
