/*
 * Checks the masking of secret values in whole texts and in text arriving in chunks. A helper
 * feeds chunks through a stream masker and returns both the separate pieces and their joined text,
 * because a correct whole could still hide a piece that let part of a value out early. The cut
 * tests try every split position of a short line, and the later ones follow what is held back from
 * push to push.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, SecretStreamMasker, type NamedSecret } from './secret-masker.js';

/**
 * The value repeats its own start: after "abcab" the last "ab" may begin a new match, so a masker
 * that restarted from nothing on a mismatch would miss some values.
 */
const TOKEN: NamedSecret = { name: 'TOKEN', value: 'abcabd-9Z' };

function run(chunks: string[], secrets: NamedSecret[]): { pieces: string[]; whole: string } {
  const masker = new SecretStreamMasker(() => secrets);
  const pieces = chunks.map((chunk) => masker.push(chunk));
  pieces.push(masker.end());
  return { pieces, whole: pieces.join('') };
}

describe('maskSecrets', () => {
  // The rows with two secrets depend on order: "longvalue99" contains "value9" and must win as the
  // longer one, and the "secret" inside a placed "[secret NAME]" marker must not be masked again.
  it.each([
    ['', [TOKEN], ''],
    ['x abcabd-9Z y abcabd-9Z', [TOKEN], 'x [secret TOKEN] y [secret TOKEN]'],
    ['short 12345 stays', [{ name: 'PIN', value: '12345' }], 'short 12345 stays'],
    ['key=longvalue99', [{ name: 'A', value: 'value9' }, { name: 'B', value: 'longvalue99' }], 'key=[secret B]'],
    ['a secret b', [{ name: 'S', value: 'secret' }, { name: 'NAME', value: 'xsecretx' }], 'a [secret S] b'],
    ['xsecretx', [{ name: 'S', value: 'secret' }, { name: 'NAME', value: 'xsecretx' }], '[secret NAME]'],
  ])('masks %j', (text, secrets, expected) => {
    expect(maskSecrets(text, secrets)).toBe(expected);
  });
});

describe('SecretStreamMasker', () => {
  const text = `before ${TOKEN.value} after`;
  const expected = 'before [secret TOKEN] after';
  // The text has 22 characters, so the cuts run from 0 to 22; both ends give an empty chunk.
  const cuts2 = Array.from({ length: text.length + 1 }, (_, i) => i);

  it.each(cuts2)('masks a value cut at %i across two chunks', (cut) => {
    const { pieces, whole } = run([text.slice(0, cut), text.slice(cut)], [TOKEN]);
    expect(whole).toBe(expected);
    // No piece of the value leaves before it is complete.
    for (const piece of pieces) expect(piece.includes('abcab')).toBe(false);
  });

  const cuts3: [number, number][] = [];
  // b starts at a, so the middle chunk may be empty; 23 positions give 276 pairs.
  for (let a = 0; a <= text.length; a++) for (let b = a; b <= text.length; b++) cuts3.push([a, b]);
  it('masks a value cut at every pair of positions across three chunks', () => {
    for (const [a, b] of cuts3) {
      const { pieces, whole } = run([text.slice(0, a), text.slice(a, b), text.slice(b)], [TOKEN]);
      expect(whole, `cuts ${a},${b}`).toBe(expected);
      expect(pieces[0]!.includes(TOKEN.value.slice(0, 5)), `cuts ${a},${b}`).toBe(false);
      expect(pieces.some((piece) => /abca|bd-9/.test(piece)), `cuts ${a},${b}`).toBe(false);
    }
  });

  it('holds only what can still become a value', () => {
    const masker = new SecretStreamMasker(() => [TOKEN]);
    // "abc" is the longest ending that starts the value, so just those three characters are held;
    // the "x" that follows rules the value out and frees them.
    expect(masker.push('hello abc')).toBe('hello ');
    expect(masker.push('x')).toBe('abcx');
    expect(masker.push('abcab')).toBe('');
    // The joined text is "abcabcabd-9Z!": the value starts at index 3, so the first "abc" comes
    // out as plain text.
    expect(masker.push('cabd-9Z!')).toBe('abc[secret TOKEN]!');
    expect(masker.end()).toBe('');
  });

  it('releases everything when no value is long enough, and reads values saved meanwhile', () => {
    const secrets: NamedSecret[] = [{ name: 'PIN', value: '12345' }];
    const masker = new SecretStreamMasker(() => secrets);
    expect(masker.push('pin 1234')).toBe('pin 1234');
    // The masker asks for the list on each push, so a value added to this same array counts from
    // the next push on.
    secrets.push({ name: 'NEW', value: 'newvalue' });
    expect(masker.push('x newval')).toBe('x ');
    expect(masker.push('ue.')).toBe('[secret NEW].');
  });

  it('masks the longer of two overlapping values split across chunks', () => {
    const secrets = [
      { name: 'INNER', value: 'secret' },
      { name: 'OUTER', value: 'my-secret-key' },
    ];
    const line = 'k=my-secret-key; v=secret';
    // With the cut after "k=my-secret", the inner value is already complete, yet "my-secret" may
    // still grow into the outer one, so only "k=" may leave before the next chunk.
    for (let cut = 0; cut <= line.length; cut++) {
      expect(run([line.slice(0, cut), line.slice(cut)], secrets).whole).toBe('k=[secret OUTER]; v=[secret INNER]');
    }
  });
});
