import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SecretBox } from '../host/secret-box.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { createMcpStore, maskedRecord, MASKED_VALUE } from './mcp-store.js';

afterAll(removeTempDirs);

/** Seals by reversing the text behind a marker; refuses to open while `locked`. */
function testBox(): SecretBox & { locked: boolean } {
  // open() reads `locked` from this same object on each call, so a test can flip it after the
  // store was created.
  const box = {
    kind: 'keychain' as const,
    locked: false,
    // 'tok-123456' becomes 'sealed:654321-kot': predictable enough to compare, and without the
    // plain value in it.
    seal: (text: string) => `sealed:${[...text].reverse().join('')}`,
    open: (stored: string) => {
      if (box.locked) throw new Error('access was denied');
      return [...stored.slice('sealed:'.length)].reverse().join('');
    },
  };
  return box;
}

/**
 * Only the directory exists at first; mcp.json appears with the first add.
 */
async function setup() {
  const dir = await makeTempDir();
  const path = join(dir, 'mcp.json');
  const box = testBox();
  return { path, box, store: createMcpStore({ path, secretBox: box }) };
}

/**
 * One sample per sealed field: this one carries `env`, the next one `headers`. Tests spread them
 * into new objects instead of changing them.
 */
const local = { name: 'Git', transport: 'stdio', command: 'git-mcp', env: { TOKEN: 'tok-123456' } };
const web = { name: 'Web', transport: 'http', url: 'https://mcp.example.com/', headers: { authorization: 'Bearer abc' } };

describe('mcp.json', () => {
  it('stores env and header values sealed, the file for the user alone', async () => {
    const { path, store } = await setup();
    const added = await store.add(local);
    await store.add(web);
    const text = await readFile(path, 'utf8');
    // Searches the raw text, so a plain value would be noticed in any field of the file.
    expect(text).not.toContain('tok-123456');
    expect(text).not.toContain('Bearer abc');
    expect(JSON.parse(text)[0].env).toEqual({ TOKEN: 'sealed:654321-kot' });
    // The mask removes the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner and nothing to others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The caller gets the plain value back, although the file holds the sealed one.
    expect(added).toMatchObject({ name: 'Git', enabled: true, env: { TOKEN: 'tok-123456' } });
    expect(added.id).toMatch(/^mcp_[a-z0-9]{12}$/);
    const entries = await store.entries();
    // Entries keep the order in which they were added, and the values come back opened.
    expect(entries.map((entry) => entry.record.headers ?? entry.record.env)).toEqual([{ TOKEN: 'tok-123456' }, { authorization: 'Bearer abc' }]);
  });

  it('names a connector uniquely, keeps unknown fields and a given createdAt', async () => {
    const { store } = await setup();
    await store.add(local);
    await store.add({ ...local, name: 'Git 2' });
    // The spaces around the name do not make it different: "Git" and "Git 2" are taken, so the
    // result is "Git 3". The id given here is ignored, while createdAt and the unknown `note` are
    // kept.
    const third = await store.add({ ...local, name: ' Git ', createdAt: '2020-01-01T00:00:00.000Z', note: 'mine', id: 'mcp_forged' });
    expect(third).toMatchObject({ name: 'Git 3', createdAt: '2020-01-01T00:00:00.000Z', note: 'mine' });
    expect(third.id).not.toBe('mcp_forged');
  });

  it('masks every env and header value', async () => {
    const { store } = await setup();
    const record = await store.add({ ...web, headers: { authorization: 'Bearer abc', 'x-team': 'blue' } });
    expect(maskedRecord(record).headers).toEqual({ authorization: MASKED_VALUE, 'x-team': MASKED_VALUE });
    // Masking works on a copy; the record it was given still holds the real values.
    expect(record.headers).toEqual({ authorization: 'Bearer abc', 'x-team': 'blue' });
  });
});

describe('updates and "••••"', () => {
  it('keeps a stored value sent back as "••••" and takes new ones', async () => {
    const { store } = await setup();
    const { id } = await store.add({ ...web, headers: { authorization: 'Bearer abc', 'x-team': 'blue' } });
    // One key is sent back masked and one with a new value, as a form would do that never saw the
    // stored values.
    const updated = await store.update(id, { headers: { authorization: MASKED_VALUE, 'x-team': 'red' }, name: 'Web 2' });
    expect(updated.headers).toEqual({ authorization: 'Bearer abc', 'x-team': 'red' });
    // Read again from disk, so this proves what was saved and not just what update() returned.
    const [entry] = await store.entries();
    expect(entry!.record).toMatchObject({ id, name: 'Web 2', headers: { authorization: 'Bearer abc', 'x-team': 'red' } });
  });

  it('keeps stored values when the patch has no headers or env, and drops keys the patch leaves out', async () => {
    const { store } = await setup();
    const { id } = await store.add({ ...web, headers: { a: '1', b: '2' } });
    // Leaving `headers` out keeps the whole set. Sending it replaces the set, so in the next call
    // `a` disappears and `b` keeps its value through the mask.
    expect((await store.update(id, { enabled: false })).headers).toEqual({ a: '1', b: '2' });
    expect((await store.update(id, { headers: { b: MASKED_VALUE } })).headers).toEqual({ b: '2' });
  });

  it('refuses "••••" for a key that was renamed', async () => {
    const { store } = await setup();
    const { id } = await store.add(web);
    // The stored key is `authorization`; under the new name there is no value that the mask could
    // stand for.
    await expect(store.update(id, { headers: { Authorization2: MASKED_VALUE } })).rejects.toMatchObject({
      status: 400,
      code: 'invalid',
      message: 'Enter the value of "Authorization2" again: it was renamed, and stored values are not shown.',
    });
  });

  it('validates the merged record and answers a missing one', async () => {
    const { store } = await setup();
    const { id } = await store.add(web);
    // The patch holds nothing but the address, so the check can only work on the stored record
    // with the patch laid over it.
    await expect(store.update(id, { url: 'mailto:x@y' })).rejects.toMatchObject({ message: 'The address must start with http:// or https://.' });
    await expect(store.update('mcp_nothing', {})).rejects.toMatchObject({ status: 404, code: 'not_found', message: 'No such connector.' });
  });
});

describe('stored keys that cannot be opened', () => {
  it('shows the connector off without keys and keeps the sealed values through other changes', async () => {
    const { path, box, store } = await setup();
    const { id } = await store.add(local);
    const other = await store.add(web);
    // The raw record from before the lock, to compare the sealed text with later.
    const before = JSON.parse(await readFile(path, 'utf8'))[0];
    box.locked = true;
    const [entry] = await store.entries();
    // Off only in the view: the file still says enabled, as the check after the rename shows.
    expect(entry!.record.enabled).toBe(false);
    expect(entry!.record.env).toBeUndefined();
    expect(entry!.unreadable?.reason).toBe('access was denied');

    // Renaming it, or changing another connector, writes its sealed values back untouched.
    await store.update(id, { name: 'Git (work)' });
    const after = JSON.parse(await readFile(path, 'utf8'))[0];
    // The sealed text is identical and `enabled` is still true, so neither the failed opening nor
    // the rename changed what is stored.
    expect(after).toMatchObject({ name: 'Git (work)', env: before.env, enabled: true });
    box.locked = false;
    await store.update(other.id, { name: 'Web 9' });
    // The value opens again after a rename under lock and a change to the other connector, so no
    // masked or empty value replaced it on the way.
    expect((await store.entries())[0]!.record.env).toEqual({ TOKEN: 'tok-123456' });
  });

  it('asks for the value again instead of keeping one it cannot read, and clears the mark with new keys', async () => {
    const { box, store } = await setup();
    const { id } = await store.add(local);
    box.locked = true;
    // The mask asks to keep a value that the store cannot see, so the update is refused instead of
    // storing the mask itself.
    await expect(store.update(id, { env: { TOKEN: MASKED_VALUE } })).rejects.toMatchObject({
      status: 400,
      message: 'The stored value of "TOKEN" could not be read. Enter it again.',
    });
    await store.update(id, { env: { TOKEN: 'new-token' } });
    // Unlocked so that entries() can open the value sealed a moment ago; while locked it would be
    // reported unreadable too.
    box.locked = false;
    const [entry] = await store.entries();
    expect(entry!.unreadable).toBeUndefined();
    expect(entry!.record.env).toEqual({ TOKEN: 'new-token' });
  });

  it('keeps its stored enabled unless the update sets it', async () => {
    const { path, box, store } = await setup();
    const { id } = await store.add(local);
    box.locked = true;
    await store.update(id, { enabled: false });
    // Read from the file, because entries() would show false for an unreadable record in either
    // case.
    expect(JSON.parse(await readFile(path, 'utf8'))[0].enabled).toBe(false);
  });
});
