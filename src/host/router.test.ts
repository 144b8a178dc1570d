/*
 * Matches methods and paths against a small route table and checks which route was chosen, with
 * which parameters. The handlers return their own name, so running the matched one reveals the
 * choice. A lookup has three outcomes, all covered here: a match, the text `method` when only the
 * method is wrong, and undefined for an unknown path.
 */
import { describe, expect, it } from 'vitest';
import { Router, type RouteHandler } from './router.js';

const named = (name: string): RouteHandler => () => name;

/**
 * The order matters for POST: `import` is registered before `:id`, which would match the same
 * path. The lower-case `patch` checks that a method may be registered in either case.
 */
function table(): Router {
  return new Router()
    .get('/api/conversations', named('list'))
    .get('/api/conversations/:id', named('one'))
    .put('/api/conversations/:id', named('save'))
    .post('/api/conversations/import', named('import'))
    .post('/api/conversations/:id', named('post-one'))
    .delete('/api/mcp/servers/:id', named('remove'))
    .on('patch', '/api/things/:a/:b', named('patch'));
}

async function call(router: Router, method: string, path: string) {
  const found = router.match(method, path);
  // Both kinds of miss are passed through unchanged, so a failed expectation shows which one
  // occurred.
  if (!found || found === 'method') return found;
  // The named handlers ignore their argument, so an empty object is enough.
  return { name: await found.handler({} as never), params: found.params, pattern: found.pattern };
}

describe('Router.match', () => {
  // Trailing and doubled slashes make no difference. `m%2F1` must stay one segment and become
  // `m/1`, so the path has to be split before it is decoded.
  it.each([
    ['GET', '/api/conversations', 'list', {}],
    ['GET', '/api/conversations/', 'list', {}],
    ['GET', '//api//conversations', 'list', {}],
    ['GET', '/api/conversations/c_1', 'one', { id: 'c_1' }],
    ['PUT', '/api/conversations/c_1', 'save', { id: 'c_1' }],
    ['put', '/api/conversations/c_1', 'save', { id: 'c_1' }],
    ['DELETE', '/api/mcp/servers/m%2F1', 'remove', { id: 'm/1' }],
    ['PATCH', '/api/things/x/%C3%A9', 'patch', { a: 'x', b: 'é' }],
  ])('%s %s goes to %s', async (method, path, name, params) => {
    expect(await call(table(), method, path)).toMatchObject({ name, params });
  });

  it('decodes parameters: a%20b is two letters with a blank between', async () => {
    expect(await call(table(), 'GET', '/api/conversations/a%20b')).toMatchObject({ params: { id: 'a b' } });
  });

  it('lets the first registered route win when several match', async () => {
    // Were `:id` to win, the name would be `post-one` with the id `import`.
    expect(await call(table(), 'POST', '/api/conversations/import')).toMatchObject({ name: 'import', params: {} });
  });

  it('reports the pattern as registered', () => {
    const found = table().match('PUT', '/api/conversations/x');
    expect(found).toMatchObject({ pattern: '/api/conversations/:id' });
  });

  it('compares literal segments after decoding and case-sensitively', async () => {
    // `%73` is the letter s.
    expect(await call(table(), 'GET', '/api/conversation%73')).toMatchObject({ name: 'list' });
    expect(table().match('GET', '/api/Conversations')).toBeUndefined();
  });

  it.each([
    ['DELETE', '/api/conversations/c_1'],
    ['GET', '/api/mcp/servers/m'],
  ])('%s %s knows the path but not the method', (method, path) => {
    expect(table().match(method, path)).toBe('method');
  });

  // A parameter takes exactly one segment, so `a/b` does not fit `:id`.
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api/conversations/a/b'],
    ['GET', '/'],
  ])('%s %s matches nothing', (method, path) => {
    expect(table().match(method, path)).toBeUndefined();
  });

  it('refuses a segment that is not valid percent-encoding with 400 bad_request', () => {
    // The last escape has only one hex digit. The call is wrapped in a function because `match`
    // throws directly.
    expect(() => table().match('GET', '/api/conversations/%E0%A4%A')).toThrow(
      expect.objectContaining({ status: 400, code: 'bad_request' }),
    );
  });
});
