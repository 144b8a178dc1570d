/*
 * Exercises the settings store against real files in temporary directories: first how get loads,
 * repairs and caches the record, then how update checks, merges, saves and serialises patches. The
 * usual path is storeIn to prepare a file, a call on the store, then a comparison of the returned
 * record, the next get and the JSON on disk, which must agree. Refused or failed updates must
 * instead leave the earlier record in service. A second store on the same path plays the part of a
 * restart, since it begins with an empty cache.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { isHttpError } from './http-error.js';
import { readJsonTolerant } from './json-files.js';
import { KeyedMutex } from './keyed-mutex.js';
import { createSettingsStore, DEFAULT_SETTINGS } from './settings-store.js';

afterAll(removeTempDirs);

/**
 * Without content no file is written, so the store meets a missing file; an empty string would
 * still create one. Passing a log array captures the lines that would otherwise go to the
 * process's error output.
 */
async function storeIn(content?: string, log: string[] = []) {
  const dir = await makeTempDir();
  const path = join(dir, 'settings.json');
  if (content !== undefined) await writeFile(path, content);
  return createSettingsStore(path, new KeyedMutex(), { log: (line) => void log.push(line) });
}

/**
 * Builds JSON text with the given number of records inside one another: nested(2) gives
 * {"a":{"a":1}}.
 */
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

const defaultParams = DEFAULT_SETTINGS.defaultParams;

describe('SettingsStore.get', () => {
  it('reads a missing file as exactly the defaults and leaves nothing beside it', async () => {
    const log: string[] = [];
    const store = await storeIn(undefined, log);
    expect(await store.get()).toEqual(DEFAULT_SETTINGS);
    expect(await readdir(join(store.path, '..'))).toEqual([]);
    expect(log).toEqual([]);
  });

  // The rows follow the stages of loading. Length and depth are measured on the raw text before it
  // is parsed, then come the syntax, the kind of value, the field sizes and last the validation,
  // so a port of 80 is found only after everything else has passed. The third column needs to be
  // just a part of the logged reason.
  it.each([
    ['broken', '{"theme": "dark",', 'it is not valid JSON'],
    ['not a record', '[1, 2]', 'it does not hold a JSON object'],
    ['null', 'null', 'it does not hold a JSON object'],
    ['nested 3,500 deep', JSON.stringify({ theme: 'dark', junk: JSON.parse(nested(3500)) }), 'nested more than 16 levels'],
    ['of 2 MB', JSON.stringify({ note: 'x'.repeat(2_000_000) }), 'more than settings ever need'],
    ['with a bad engine port', '{"enginePort": 80}', 'The engine port must be a number from 1024 to 65535.'],
    ['with a huge system prompt', JSON.stringify({ defaultSystemPrompt: 'x'.repeat(200_000) }), 'The field “defaultSystemPrompt” is too large'],
  ])('sets a %s file aside, says why, and runs and saves on the defaults', async (_label, content, reason) => {
    const log: string[] = [];
    const store = await storeIn(content, log);
    expect(await store.get()).toEqual(DEFAULT_SETTINGS);
    const names = await readdir(join(store.path, '..'));
    // The suffix is the ISO time with colons and dots turned into hyphens, so 03:04:05.678Z ends
    // up as 03-04-05-678Z.
    expect(names).toEqual([expect.stringMatching(/^settings\.json\.bad-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/)]);
    expect(await readFile(join(store.path, '..', names[0]!), 'utf8')).toBe(content);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain('[settings]');
    expect(log[0]).toContain(reason);
    expect(log[0]).toContain(names[0]);
    expect((await store.update({ theme: 'dark' })).theme).toBe('dark');
    // The fresh store has to read the disk, which shows that the update wrote a usable file at the
    // original path after the damaged one was renamed.
    expect(await createSettingsStore(store.path).get()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark' });
  });

  // A list inside an unknown field survives here, although update would drop it: loading uses
  // checkPatch only to refuse a file and builds the record from the file's own fields.
  it('overlays the file’s fields and merges its defaultParams with the default ones', async () => {
    const store = await storeIn(JSON.stringify({ theme: 'dark', defaultParams: { temperature: 1 }, custom: { a: [1] } }));
    const settings = await store.get();
    expect(settings.theme).toBe('dark');
    expect(settings.enginePort).toBe(DEFAULT_SETTINGS.enginePort);
    expect(settings.defaultParams).toEqual({ ...defaultParams, temperature: 1 });
    expect(settings.custom).toEqual({ a: [1] });
  });

  it('reads the file once and hands out copies that callers may change', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'settings.json');
    const store = createSettingsStore(path);
    const first = await store.get();
    first.theme = 'dark';
    first.defaultParams.maxTokens = 1;
    // Changing the file behind the store's back must have no effect, because the first get has
    // already filled the cache. The comparison with the defaults also fails if the edits to the
    // first copy, nested ones included, reached the cached record.
    await writeFile(path, JSON.stringify({ theme: 'light' }));
    expect(await store.get()).toEqual(DEFAULT_SETTINGS);
    expect(store.path).toBe(path);
  });
});

describe('SettingsStore.update', () => {
  // Unknown fields that break a bound are left out silently, while known fields of a bad size
  // reject the whole patch. The text of 1001 characters and the key of 101 are each one over their
  // limit; the list and the deep record are dropped because they are not plain values.
  it('keeps unknown fields only as small plain values and drops the rest unwritten', async () => {
    const store = await storeIn();
    const next = await store.update({
      note: 'short',
      count: 3,
      flag: false,
      empty: null,
      long: 'x'.repeat(1001),
      deep: JSON.parse(nested(3500)),
      list: [1, 2],
      [`k${'y'.repeat(100)}`]: 1,
    });
    expect(next).toEqual({ ...DEFAULT_SETTINGS, note: 'short', count: 3, flag: false, empty: null });
    expect(await readJsonTolerant(store.path)).toEqual(next);
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`extra${i}`, i]));
    // The patch offers 100 small fields and checkPatch admits the first 64. The filter leaves the
    // defaults and the fields saved by the first update out of the count.
    const kept = Object.keys(await store.update(many)).filter((key) => key.startsWith('extra'));
    expect(kept.length).toBeLessThanOrEqual(64);
  });

  // Each row breaks a size or depth bound of its field: 20,000 characters against 16,384 for a
  // record, six levels against four, 5000 characters against 4096 for a short text. The font scale
  // row covers a record given where a plain value belongs, which has bounds of its own.
  it.each([
    ['transcriber', { transcriber: { enabled: true, junk: 'x'.repeat(20_000) } }],
    ['network', { network: JSON.parse(nested(6)) }],
    ['defaultParams', { defaultParams: { stop: ['x'.repeat(20_000)] } }],
    ['defaultSystemPrompt', { defaultSystemPrompt: 'x'.repeat(100_001) }],
    ['agentWorkDir', { agentWorkDir: 'x'.repeat(5000) }],
    ['fontScale', { fontScale: JSON.parse(nested(10)) }],
  ])('refuses an oversized %s with 400 invalid and leaves the file alone', async (field, patch) => {
    const store = await storeIn('{"theme": "light"}');
    // Turning the rejection into a value lets its parts be compared. An update that wrongly
    // succeeds yields settings instead, and isHttpError then makes the comparison fail.
    const failure = await store.update(patch).catch((error: unknown) => error);
    expect(isHttpError(failure) && failure.toJSON()).toEqual({
      error: { code: 'invalid', message: expect.stringMatching(new RegExp(`^The field “${field}” is too large: at most \\d+`)), detail: { field } },
    });
    // The patch is checked before the store loads or writes anything, so the file keeps its exact
    // text and is not even filled up with defaults.
    expect(await readFile(store.path, 'utf8')).toBe('{"theme": "light"}');
  });

  it('writes the merged record, returns it and serves it from then on', async () => {
    const store = await storeIn(JSON.stringify({ custom: 'kept' }));
    const next = await store.update({ theme: 'light', lastModel: { model: 'm', format: 'gguf' } });
    expect(next).toEqual({ ...DEFAULT_SETTINGS, custom: 'kept', theme: 'light', lastModel: { model: 'm', format: 'gguf' } });
    expect(await store.get()).toEqual(next);
    expect(await readJsonTolerant(store.path)).toEqual(next);
  });

  // Parameters are merged onto the current ones rather than onto the defaults, so the temperature
  // of 0.2 from the first patch must outlive the second.
  it('keeps the other default parameters when only maxTokens is patched, across two patches', async () => {
    const store = await storeIn();
    await store.update({ defaultParams: { temperature: 0.2 } });
    const next = await store.update({ defaultParams: { maxTokens: 1024 } });
    expect(next.defaultParams).toEqual({ ...defaultParams, temperature: 0.2, maxTokens: 1024 });
    expect((await readJsonTolerant<typeof next>(store.path))?.defaultParams).toEqual(next.defaultParams);
  });

  // The overlay works on top-level fields and only defaultParams gets a merge of its own, so the
  // name "desk" goes when a new network record arrives.
  it('replaces other nested records whole', async () => {
    const store = await storeIn();
    await store.update({ network: { enabled: true, name: 'desk' } });
    const next = await store.update({ network: { enabled: false } });
    expect(next.network).toEqual({ enabled: false });
  });

  // Undefined and null mean different things in a patch. lastModel has no default and disappears,
  // theme falls back to its default, and starterModel keeps the null as a stored value.
  it('removes a field patched with undefined, stores null as null, and restores a removed default', async () => {
    const store = await storeIn();
    await store.update({ lastModel: { model: 'm', format: 'gguf' }, starterModel: 's1', agentWorkDir: '/w', theme: 'dark' });
    const next = await store.update({ lastModel: undefined, starterModel: null, theme: undefined });
    // The in operator is needed because toEqual treats a key holding undefined like a missing one.
    expect('lastModel' in next).toBe(false);
    expect(next.starterModel).toBeNull();
    expect(next.agentWorkDir).toBe('/w');
    expect(next.theme).toBe(DEFAULT_SETTINGS.theme);
    const onDisk = await readJsonTolerant<Record<string, unknown>>(store.path);
    expect(onDisk && 'lastModel' in onDisk).toBe(false);
    expect(onDisk?.starterModel).toBeNull();
    // What a restart reads equals what the store serves.
    expect(await createSettingsStore(store.path).get()).toEqual(await store.get());
  });

  // The mutex runs the updates one after the other, so the second merges onto the first one's
  // result. Without it both could start from the same record and the later write would lose the
  // theme.
  it('lands two concurrent updates of different fields', async () => {
    const store = await storeIn();
    const [a, b] = await Promise.all([store.update({ theme: 'dark' }), store.update({ enginePort: 9001 })]);
    expect(a.theme).toBe('dark');
    expect(b).toMatchObject({ theme: 'dark', enginePort: 9001 });
    expect(await readJsonTolerant(store.path)).toMatchObject({ theme: 'dark', enginePort: 9001 });
  });

  it('serialises stores of one file that share a mutex', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'settings.json');
    const mutex = new KeyedMutex();
    const store = createSettingsStore(path, mutex);
    // The assertion is needed because the compiler cannot see that the promise callback below
    // assigns release.
    let release!: () => void;
    // Occupies the lock under the key the store itself uses, its path, until release is called;
    // the update must queue behind it.
    const held = mutex.run(path, () => new Promise<void>((resolve) => (release = resolve)));
    const pending = store.update({ theme: 'dark' });
    // One turn of the event loop gives the queued update a chance to start if it ignored the lock.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readJsonTolerant(path)).toBeUndefined();
    release();
    await held;
    expect((await pending).theme).toBe('dark');
  });

  // Ports are tried just past the upper limit, as a fraction and as text, since numbers in strings
  // are not converted. Null is refused too: only undefined brings a default back.
  it.each([
    [{ enginePort: 80 }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ enginePort: 65536 }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ enginePort: 8000.5 }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ enginePort: '8000' }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ enginePort: null }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ theme: 'blue' }, 'bad_theme', 'Unknown theme.'],
    [{ theme: null }, 'bad_theme', 'Unknown theme.'],
    [{ idleUnloadMinutes: -1 }, 'bad_idle', 'The idle time must be a whole number of minutes from 0 (never) to 1440.'],
    [{ idleUnloadMinutes: 1441 }, 'bad_idle', 'The idle time must be a whole number of minutes from 0 (never) to 1440.'],
    [{ idleUnloadMinutes: 1.5 }, 'bad_idle', 'The idle time must be a whole number of minutes from 0 (never) to 1440.'],
    // The port is checked first, then the theme, then the idle time.
    [{ enginePort: 1, theme: 'blue', idleUnloadMinutes: -1 }, 'bad_port', 'The engine port must be a number from 1024 to 65535.'],
    [{ theme: 'blue', idleUnloadMinutes: -1 }, 'bad_theme', 'Unknown theme.'],
  ])('refuses %j with %s and leaves file and record unchanged', async (patch, code, message) => {
    const store = await storeIn();
    // Saving a theme other than the default first makes an unwanted reset to the defaults visible
    // in the last comparison.
    const before = await store.update({ theme: 'light' });
    const fileBefore = await readFile(store.path, 'utf8');
    const failure = await store.update(patch).catch((error: unknown) => error);
    expect(isHttpError(failure)).toBe(true);
    expect(failure).toMatchObject({ status: 400, code, message });
    expect(await readFile(store.path, 'utf8')).toBe(fileBefore);
    expect(await store.get()).toEqual(before);
  });

  // Both ends of the port and idle ranges are inclusive, and 0 is a valid idle time.
  it.each([
    [{ enginePort: 1024, idleUnloadMinutes: 0, theme: 'system' }],
    [{ enginePort: 65535, idleUnloadMinutes: 1440, theme: 'dark' }],
  ])('accepts the limits %j', async (patch) => {
    const store = await storeIn();
    await expect(store.update(patch)).resolves.toMatchObject(patch);
  });

  it('keeps the cache unchanged when the write fails, and lets later updates through', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'settings.json');
    // A folder in the file's place makes every write fail, for root too.
    await mkdir(path);
    const store = createSettingsStore(path);
    // The write is awaited before the cache is replaced, so its failure must leave the cached
    // record as it was.
    await expect(store.update({ theme: 'light' })).rejects.toThrow();
    expect(await store.get()).toEqual(DEFAULT_SETTINGS);
    // A failed write must not leave a temporary file behind either.
    expect(await readdir(dir)).toEqual(['settings.json']);
    await rm(path, { recursive: true });
    // Success here shows that the failed update released the lock, and the theme "system" that its
    // "light" was not kept.
    await expect(store.update({ enginePort: 9000 })).resolves.toMatchObject({ theme: 'system', enginePort: 9000 });
  });

  it('does not let a caller’s later change to its patch reach the cache', async () => {
    const store = await storeIn();
    const network = { enabled: true };
    const returned = await store.update({ network });
    network.enabled = false;
    // The returned record is a second way into the cache besides the patch, so both objects are
    // changed before reading again.
    (returned.network as { enabled: boolean }).enabled = false;
    expect((await store.get()).network).toEqual({ enabled: true });
  });
});
