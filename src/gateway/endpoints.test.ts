/*
 * Exercises the endpoint store against real files in temporary folders, along with the functions
 * that read a presented key and build the view of an endpoint. Store tests get a fresh store from
 * storeIn, so no endpoint or port carries over between them. Expected refusals go through failure,
 * which turns an HTTP error into a plain object that can be compared. The folders are removed
 * once, after the last test.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isHttpError } from '../host/http-error.js';
import { sha256Hex } from '../host/ids.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createEndpointStore, endpointView, matchKey, presentedKey, type EndpointInput } from './endpoints.js';

afterAll(removeTempDirs);

/**
 * Reserved ports are handed over as a function, the form the store takes them in. The file path is
 * returned too, so that a test can inspect what was written or put its own content there.
 */
async function storeIn(reserved: number[] = []) {
  const dir = await makeTempDir();
  const file = join(dir, 'endpoints.json');
  return { file, store: createEndpointStore({ file, reservedPorts: () => reserved }) };
}

/**
 * Only HTTP errors are converted; anything else is rethrown so that a programming error is not
 * mistaken for a refusal. The final throw stands outside the try, so a promise that unexpectedly
 * succeeds fails the test.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    if (isHttpError(error)) return { status: error.status, code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

describe('endpoint validation', () => {
  it.each<[string, EndpointInput, number, string, string]>([
    ['an empty name', { name: '   ', port: 9100 }, 400, 'bad_name', 'An endpoint needs a name.'],
    ['a port below 1024', { name: 'A', port: 80 }, 400, 'bad_port', 'Choose a port from 1024 to 65535.'],
    ['a port above 65535', { name: 'A', port: 70000 }, 400, 'bad_port', 'Choose a port from 1024 to 65535.'],
    ['a fractional port', { name: 'A', port: 9100.5 }, 400, 'bad_port', 'Choose a port from 1024 to 65535.'],
    ['a port given as text', { name: 'A', port: '9100' }, 400, 'bad_port', 'Choose a port from 1024 to 65535.'],
    ['the port of another endpoint', { name: 'A', port: 9001 }, 409, 'port_taken', 'Another endpoint already uses port 9001.'],
    ['the engine’s port', { name: 'A', port: 8080 }, 409, 'port_taken', 'Port 8080 is used by the engine itself. Choose another port.'],
  ])('refuses %s', async (_label, body, status, code, message) => {
    // 8080 is reserved and 9001 already taken, which sets up the two 409 cases; the other rows
    // fail on their own values. A length of one afterwards shows that the refused endpoint was not
    // added.
    const { store } = await storeIn([8080]);
    await store.create({ name: 'Existing', port: 9001 });
    expect(await failure(store.create(body))).toEqual({ status, code, message });
    expect(store.all()).toHaveLength(1);
  });

  it('lets an endpoint keep its own port but not take another’s', async () => {
    const { store } = await storeIn();
    const { endpoint: a } = await store.create({ name: 'A', port: 9001 });
    await store.create({ name: 'B', port: 9002 });
    // The endpoint sends its own current port, so the conflict check has to leave out the endpoint
    // being edited.
    await expect(store.update(a.id, { port: 9001, name: 'A2' })).resolves.toBeDefined();
    expect(await failure(store.update(a.id, { port: 9002 }))).toMatchObject({ status: 409, code: 'port_taken' });
    expect(await failure(store.update('e_missing', { name: 'x' }))).toEqual({
      status: 404,
      code: 'not_found',
      message: 'No such endpoint.',
    });
  });
});

describe('endpoint creation and edits', () => {
  it('builds the endpoint with normalised lists and defaults, and stores it with mode 0600', async () => {
    const { file, store } = await storeIn();
    // The 25 entries run from alias-0 to alias-21 and then repeat 0, 1 and 2, which leaves 22
    // distinct names once trimmed.
    const aliases = Array.from({ length: 25 }, (_, i) => ` alias-${i % 22} `);
    const { endpoint, key } = await store.create({
      name: '  Coder ',
      port: 9001,
      modelAliases: [...aliases, '', 7],
      corsOrigins: ['https://a.example/', 'https://a.example', ' * ', ''],
      connectionId: 'local',
    });
    expect(key).toBeUndefined();
    // The two forms of the example origin differ only in a trailing slash and collapse into one
    // entry, while the padded star is trimmed and kept.
    expect(endpoint).toMatchObject({
      name: 'Coder',
      bind: 'local',
      requireKey: false,
      keys: [],
      acceptAnyModel: true,
      enabled: true,
      corsOrigins: ['https://a.example', '*'],
      stats: { requests: 0, errors: 0, promptTokens: 0, completionTokens: 0 },
    });
    expect(endpoint.id).toMatch(/^e_[a-z0-9]{12}$/);
    // Of the 22 distinct names the first 20 survive in order, so alias-20 and alias-21 are cut.
    expect(endpoint.modelAliases).toEqual(Array.from({ length: 20 }, (_, i) => `alias-${i}`));
    // 'local' is stored as an absent connectionId; endpointView turns the absence back into
    // 'local'.
    expect(endpoint.connectionId).toBeUndefined();
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('makes a network endpoint require a key and answers its Default key once, storing only its digest', async () => {
    const { file, store } = await storeIn();
    // requireKey is sent as false on purpose: binding to the network overrides it.
    const { endpoint, key } = await store.create({ name: 'LAN', port: 9001, bind: 'network', requireKey: false });
    expect(endpoint.requireKey).toBe(true);
    expect(key).toMatch(/^ilto-[A-Za-z0-9]{40}$/);
    // The stored prefix is nine characters, "ilto-" and the first four of the random part. The
    // full key is available only from this return value.
    expect(endpoint.keys).toEqual([
      expect.objectContaining({ name: 'Default key', prefix: key!.slice(0, 9), requests: 0, hash: sha256Hex(key!) }),
    ]);
    expect(await readFile(file, 'utf8')).not.toContain(key!);
  });

  it('gives a local endpoint moved onto the network a Default key, once', async () => {
    const { store } = await storeIn();
    const { endpoint } = await store.create({ name: 'Home', port: 9001 });
    // The endpoint had no key while local, so the move has to create one and return it in clear.
    // matchKey then finds the entry from that clear text, although the store holds only the
    // digest.
    const moved = await store.update(endpoint.id, { bind: 'network', requireKey: false });
    expect(moved.endpoint.requireKey).toBe(true);
    expect(moved.key).toMatch(/^ilto-/);
    expect(matchKey(moved.endpoint, moved.key!)?.name).toBe('Default key');

    // The endpoint is on the network and already has a key, so a later edit must neither add a
    // second nor return one.
    const again = await store.update(endpoint.id, { name: 'Home 2' });
    expect(again.key).toBeUndefined();
    expect(again.endpoint.keys).toHaveLength(1);
  });

  it('keeps absent fields and applies present ones', async () => {
    const { store } = await storeIn();
    const { endpoint } = await store.create({ name: 'A', port: 9001, connectionId: 'conn_1', acceptAnyModel: false, modelAliases: ['x'] });
    // Sending only enabled must leave acceptAnyModel at false rather than reset it to its default.
    const { endpoint: next } = await store.update(endpoint.id, { enabled: false });
    expect(next).toMatchObject({ name: 'A', port: 9001, connectionId: 'conn_1', acceptAnyModel: false, modelAliases: ['x'], enabled: false });
    // null differs from absent: it puts acceptAnyModel back to true.
    const { endpoint: local } = await store.update(endpoint.id, { connectionId: 'local', acceptAnyModel: null });
    expect(local.connectionId).toBeUndefined();
    expect(local.acceptAnyModel).toBe(true);
  });

  it('names keys "Key {n}" when unnamed, and deletes them by id', async () => {
    const { store } = await storeIn();
    const { endpoint } = await store.create({ name: 'A', port: 9001, requireKey: true });
    // A blank name counts as unnamed, and the number is 2 because the Default key made at creation
    // is already there.
    const second = await store.createKey(endpoint.id, '  ');
    const third = await store.createKey(endpoint.id, ' CI ');
    expect([second.info.name, third.info.name]).toEqual(['Key 2', 'CI']);
    expect(second.info).not.toHaveProperty('hash');
    await store.deleteKey(endpoint.id, second.info.id);
    // Deleting an unknown key id resolves quietly and leaves the list alone, unlike creating a key
    // on an unknown endpoint, which answers 404.
    await store.deleteKey(endpoint.id, 'key_unknown');
    expect(store.get(endpoint.id)!.keys.map((k) => k.name)).toEqual(['Default key', 'CI']);
    expect(await failure(store.createKey('e_missing', 'x'))).toMatchObject({ status: 404, code: 'not_found' });
  });

  it('reads a missing or broken file as no endpoints, and skips entries without a usable port', async () => {
    const { file, store } = await storeIn();
    await store.load();
    expect(store.all()).toEqual([]);
    // Only e_a has a usable port: e_b has none and 22 lies below 1024. The fields e_a lacks, such
    // as bind, keys and stats, are filled in on loading.
    await writeFile(file, '[{"id": "e_a", "name": "A", "port": 9001}, {"id": "e_b", "name": "B"}, {"id": "e_c", "port": 22}]');
    await store.load();
    expect(store.all()).toEqual([expect.objectContaining({ id: 'e_a', bind: 'local', keys: [], stats: expect.objectContaining({ requests: 0 }) })]);
    // Cut-off JSON must not make load reject, and the e_a loaded just before has to disappear from
    // memory as well.
    await writeFile(file, '[{"id": ');
    await store.load();
    expect(store.all()).toEqual([]);
  });
});

describe('presented keys', () => {
  // A bearer token wins over x-api-key, but only if something is left after trimming; an empty one
  // or another scheme lets x-api-key decide. With neither, the result is an empty string, not
  // undefined.
  it.each<[string, Record<string, string>, string]>([
    ['a bearer token', { authorization: 'Bearer ilto-abc' }, 'ilto-abc'],
    ['the prefix in lower case', { authorization: 'bearer ilto-abc' }, 'ilto-abc'],
    ['the prefix in upper case with blanks', { authorization: '  BEARER    ilto-abc   ' }, 'ilto-abc'],
    ['an x-api-key header', { 'x-api-key': '  ilto-abc ' }, 'ilto-abc'],
    ['a bearer token before x-api-key', { authorization: 'Bearer ilto-b', 'x-api-key': 'ilto-x' }, 'ilto-b'],
    ['an empty bearer falling back to x-api-key', { authorization: 'Bearer   ', 'x-api-key': 'ilto-x' }, 'ilto-x'],
    ['another scheme falling back to x-api-key', { authorization: 'Basic abc', 'x-api-key': 'ilto-x' }, 'ilto-x'],
    ['another scheme alone', { authorization: 'Basic abc' }, ''],
    ['nothing', {}, ''],
  ])('takes %s', (_label, headers, expected) => {
    expect(presentedKey(headers)).toBe(expected);
  });
});

describe('endpoint view', () => {
  it('never shows digests and lists 127.0.0.1 first, then the network addresses for network endpoints', async () => {
    const { store } = await storeIn();
    const { endpoint } = await store.create({ name: 'LAN', port: 9001, bind: 'network' });
    // The addresses come from a function passed in, so the expected URLs do not depend on the
    // machine running the test.
    const view = endpointView(endpoint, { running: false, error: 'Port 9001 is in use by another program.' }, () => [
      '192.168.1.4',
      '10.0.0.2',
    ]);
    // Searching the whole serialised view catches a digest field at any depth, including inside
    // the keys.
    expect(JSON.stringify(view)).not.toContain('hash');
    expect(view).toMatchObject({
      connectionId: 'local',
      running: false,
      error: 'Port 9001 is in use by another program.',
      urls: ['http://127.0.0.1:9001/v1', 'http://192.168.1.4:9001/v1', 'http://10.0.0.2:9001/v1'],
    });
    const { endpoint: local } = await store.create({ name: 'Here', port: 9002 });
    // A local endpoint lists loopback alone, even though a network address is on offer.
    expect(endpointView(local, { running: true }, () => ['192.168.1.4']).urls).toEqual(['http://127.0.0.1:9002/v1']);
  });
});
