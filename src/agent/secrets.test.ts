/*
 * Tests the rules for secret names and the store that keeps sealed values in a JSON file. Each
 * store test works on a file in its own temporary directory, removed at the end, and mostly uses a
 * reversible box whose output is easy to recognise. The tests follow a value through saving,
 * listing, handing to a command and masking, and check that it shows up only where it should. Some
 * open a second store on the same path or write the file by hand, to cover what is read from disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFileSecretBox, type SecretBox } from '../host/secret-box.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { secretNameError } from './secret-names.js';
import { createSecrets } from './secrets.js';

afterAll(removeTempDirs);

const FORM =
  'A secret\'s name is an environment variable name: capital letters, digits and "_", not starting with a digit, at most 64 characters (e.g. GITHUB_TOKEN).';

// Seals reversibly but visibly, so a test sees that nothing is stored in the clear.
const box: SecretBox = {
  kind: 'keychain',
  seal: (text) => `enc:${Buffer.from(text).toString('base64')}`,
  // Throws on text without the "enc:" prefix, which lets a test plant a value that cannot be
  // opened.
  open: (stored) => {
    if (!stored.startsWith('enc:')) throw new Error('cannot open');
    return Buffer.from(stored.slice(4), 'base64').toString();
  },
};

async function store(secretBox: SecretBox = box) {
  const path = join(await makeTempDir(), 'secrets.json');
  return { path, secrets: createSecrets({ path, secretBox }) };
}

describe('secretNameError', () => {
  // The rows sit on the edges of the rules: 64 characters pass and 65 fail, _PATH passes because
  // refused names match whole, and BASH_FUNC_X fails by its prefix alone.
  it.each([
    ['GITHUB_TOKEN', undefined],
    ['_X', undefined],
    ['_PATH', undefined],
    ['A'.repeat(64), undefined],
    ['A'.repeat(65), FORM],
    ['1TOKEN', FORM],
    ['lower', FORM],
    ['', FORM],
    [42, FORM],
    ['MY-KEY', FORM],
    ['PATH', "PATH cannot be a secret's name: the computer uses it to load programs or start the shell. Choose another name, like MY_PATH."],
    ['LD_PRELOAD', "LD_PRELOAD cannot be a secret's name: the computer uses it to load programs or start the shell. Choose another name, like MY_LD_PRELOAD."],
    ['BASH_FUNC_X', "BASH_FUNC_X cannot be a secret's name: the computer uses it to load programs or start the shell. Choose another name, like MY_BASH_FUNC_X."],
  ])('%j → %j', (name, expected) => {
    expect(secretNameError(name)).toBe(expected);
  });
});

describe('Secrets', () => {
  it('seals values in the file, lists without them and keeps or removes the purpose', async () => {
    const { path, secrets } = await store();
    const published: unknown[] = [];
    secrets.changes.on((list) => published.push(list));
    const saved = await secrets.set('B_TOKEN', 'value-bbbb', { purpose: 'for b', requestedBy: 'settings' });
    expect(saved).toEqual({ name: 'B_TOKEN', purpose: 'for b', requestedBy: 'settings', createdAt: expect.any(String) });
    // A purpose of 400 characters is accepted and cut to 300, as the list shows below; a value
    // that is too long is refused instead.
    await secrets.set('A_TOKEN', 'value-aaaa', { purpose: 'x'.repeat(400) });
    const file = await readFile(path, 'utf8');
    expect(file).not.toContain('value-');
    // B_TOKEN was saved first, so this order shows that the file is sorted by name.
    expect(JSON.parse(file).map((r: { name: string }) => r.name)).toEqual(['A_TOKEN', 'B_TOKEN']);
    expect((await secrets.list())[0]!.purpose).toHaveLength(300);

    // Saving again without options replaces the value but keeps the purpose, the requester and the
    // creation time; an explicit empty purpose, in the next save, drops the field.
    const again = await secrets.set('B_TOKEN', 'value-new1');
    expect(again).toMatchObject({ purpose: 'for b', requestedBy: 'settings', createdAt: saved.createdAt });
    expect(await secrets.set('B_TOKEN', 'value-new2', { purpose: '' })).not.toHaveProperty('purpose');
    // One publication for each of the four saves so far, each carrying the list without values.
    expect(published).toHaveLength(4);
    expect(JSON.stringify(published)).not.toContain('value-');

    await secrets.remove('A_TOKEN');
    await expect(secrets.remove('A_TOKEN')).rejects.toMatchObject({ status: 404, message: 'No such secret.' });
    expect((await secrets.list()).map((s) => s.name)).toEqual(['B_TOKEN']);
    // A new store reads the file again.
    const reread = createSecrets({ path, secretBox: box });
    // The latest of the three values saved under this name comes back, read from disk by a store
    // that shares no memory with the first.
    expect(await reread.envFor(['B_TOKEN'])).toEqual({ B_TOKEN: 'value-new2' });
  });

  it.each([
    ['PATH', 'x', 400, 'invalid_name'],
    ['OK', '', 400, 'invalid'],
    ['OK', undefined, 400, 'invalid'],
    ['OK', 'a'.repeat(16385), 400, 'invalid'],
    ['OK', 'a\0b', 400, 'invalid'],
  ])('refuses %s with a bad value', async (name, value, status, code) => {
    const { secrets } = await store();
    await expect(secrets.set(name, value)).rejects.toMatchObject({ status, code });
    // A refused save must leave nothing behind, not even an entry without a value.
    expect(await secrets.list()).toEqual([]);
  });

  it('marks a value it cannot open unreadable, never gives or masks it, and repairs it on a new save', async () => {
    const { path } = await store();
    // The file is written by hand to hold a value the box cannot open, a good one, and an entry
    // whose name is a number, which the list below leaves out.
    await writeFile(path, JSON.stringify([
      { name: 'BROKEN', value: 'garbage-value', createdAt: '2026-01-01T00:00:00.000Z' },
      { name: 'GOOD', value: box.seal('good-value'), createdAt: '2026-01-01T00:00:00.000Z' },
      { name: 7, value: 'x' },
    ]));
    const secrets = createSecrets({ path, secretBox: box });
    expect(await secrets.list()).toEqual([
      { name: 'BROKEN', createdAt: '2026-01-01T00:00:00.000Z', unreadable: true },
      { name: 'GOOD', createdAt: '2026-01-01T00:00:00.000Z' },
    ]);
    // The text stored for BROKEN is not its real value, so it is not treated as something to mask.
    expect(secrets.mask('garbage-value good-value')).toBe('garbage-value [secret GOOD]');
    // One bad name fails the whole request, so GOOD is not handed out alone; the message names the
    // unreadable secret and the unknown one alike.
    await expect(secrets.envFor(['BROKEN', 'GOOD', 'NONE'])).rejects.toThrow(
      'No secret named BROKEN, NONE. Ask the user for it with request_secret.',
    );
    // Saving under the same name seals a fresh value over the broken one, after which the secret
    // counts as present again.
    await secrets.set('BROKEN', 'fixed-value');
    expect(await secrets.has('BROKEN')).toBe(true);
  });

  it('records lastUsed when a command receives a value, and masks only values of 6 characters or more', async () => {
    const { secrets } = await store(createFileSecretBox());
    await secrets.set('PIN', '12345');
    await secrets.set('KEY', '123456');
    // A value too short to be masked is still handed to commands; the minimum length concerns
    // masking only.
    expect(await secrets.envFor(['PIN'])).toEqual({ PIN: '12345' });
    expect((await secrets.list()).find((s) => s.name === 'PIN')?.lastUsed).toEqual(expect.any(String));
    // KEY was saved but never requested, so it has no lastUsed: the time is set per secret, not
    // for the whole store.
    expect((await secrets.list()).find((s) => s.name === 'KEY')?.lastUsed).toBeUndefined();
    expect(secrets.mask('12345 123456')).toBe('12345 [secret KEY]');
    const masker = secrets.stream();
    // The first push ends in "123", which may begin KEY, so it is held until "456" completes the
    // value; the earlier "12345" is not followed by a 6 and goes out as it is.
    expect(masker.push('12345 123') + masker.push('456') + masker.end()).toBe('12345 [secret KEY]');
  });
});
