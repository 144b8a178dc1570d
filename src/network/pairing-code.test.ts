/*
 * Pins down how pairing codes, join links and typed addresses are written and read, without any
 * network. The tables pair an input with its exact result, and together they fix three things:
 * which spellings of a code are forgiven, which links are turned down, and which source wins when
 * a request names the same thing twice. The last table checks the error a user gets, down to its
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../host/index.js';
import { CODE_ALPHABET, groupCode, joinLink, newPairingCode, normalizeCode, parseJoinLink } from './pairing-code.js';
import { joinTarget, readAddress } from './pairing-member.js';

/**
 * 64 lower-case hex digits, the only form of pin that a join link accepts.
 */
const PIN = 'ab'.repeat(32);

describe('pairing code', () => {
  it('draws 12 symbols of the alphabet, shown in three groups of four', () => {
    expect(CODE_ALPHABET).toHaveLength(32);
    const codes = Array.from({ length: 200 }, newPairingCode);
    // I, L, O and U are left out of the class, matching the alphabet.
    for (const code of codes) expect(code).toMatch(/^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{12}$/);
    // Twelve symbols of 32 give 2^60 codes, so a repeat among 200 would point to broken randomness
    // and not to chance.
    expect(new Set(codes).size).toBe(200);
    // Grouping only cuts the text: the L stays an L, although normalizeCode would turn it into 1.
    expect(groupCode('R3HK7K4NFD7L')).toBe('R3HK-7K4N-FD7L');
  });

  it.each([
    ['R3HK-7K4N-FD7Q', 'R3HK7K4NFD7Q'],
    ['r3hk 7k4n fd7q', 'R3HK7K4NFD7Q'],
    ['  r3hk-7k4n\tfd7q ', 'R3HK7K4NFD7Q'],
    ['R3HK-7K4N-FD7L', 'R3HK7K4NFD71'],
    ['O0IL-ABCD-EFGH', '0011ABCDEFGH'],
    ['R3HK-7K4N-FD7U', undefined],
    ['R3HK-7K4N-FD7', undefined],
    ['R3HK-7K4N-FD7LX', undefined],
    ['R3HK_7K4N_FD7L', undefined],
    ['', undefined],
  ])('%j normalises to %j', (typed, expected) => {
    expect(normalizeCode(typed)).toBe(expected);
  });
});

describe('join link', () => {
  it('round-trips addresses, port, code and pin in the fixed parameter order', () => {
    const link = joinLink({ addresses: ['192.168.1.7', '10.0.0.5'], port: 47000, code: 'R3HK7K4NFD7L', pin: PIN });
    // The comma between addresses is percent-encoded by URLSearchParams. Reading decodes it, and
    // the plain comma used in a later table works as well.
    expect(link).toBe(`ilto-studio://join?a=192.168.1.7%2C10.0.0.5&p=47000&c=R3HK7K4NFD7L&id=${PIN}`);
    expect(parseJoinLink(link)).toEqual({ addresses: ['192.168.1.7', '10.0.0.5'], port: 47000, code: 'R3HK7K4NFD7L', pin: PIN });
  });

  it('reads a link without a port as port 47395', () => {
    expect(parseJoinLink(`ilto-studio://join?a=10.0.0.5&c=R3HK7K4NFD7L&id=${PIN}`)?.port).toBe(47395);
  });

  it.each([
    ['port 0', `ilto-studio://join?a=10.0.0.5&p=0&c=R3HK7K4NFD7L&id=${PIN}`],
    ['port 70000', `ilto-studio://join?a=10.0.0.5&p=70000&c=R3HK7K4NFD7L&id=${PIN}`],
    ['a port that is not a number', `ilto-studio://join?a=10.0.0.5&p=80x&c=R3HK7K4NFD7L&id=${PIN}`],
    ['no code', `ilto-studio://join?a=10.0.0.5&p=47395&id=${PIN}`],
    ['no addresses', `ilto-studio://join?a=&p=47395&c=R3HK7K4NFD7L&id=${PIN}`],
    ['an upper-case pin', `ilto-studio://join?a=10.0.0.5&c=R3HK7K4NFD7L&id=${PIN.toUpperCase()}`],
    ['a short pin', `ilto-studio://join?a=10.0.0.5&c=R3HK7K4NFD7L&id=${PIN.slice(1)}`],
    ['another scheme', `https://join?a=10.0.0.5&c=R3HK7K4NFD7L&id=${PIN}`],
  ])('is not a join link with %s', (_label, text) => {
    expect(parseJoinLink(text)).toBeUndefined();
  });
});

describe('what the joining user gave', () => {
  // A port is split off a bare host only when that host has no colon, so fe80::1 stays whole and
  // needs brackets to carry a port. Six digits are too many for a port, which leaves host:123456
  // as one host.
  it.each([
    ['192.168.1.7', { host: '192.168.1.7' }],
    ['192.168.1.7:47000', { host: '192.168.1.7', port: 47000 }],
    ['studio.local:5', { host: 'studio.local', port: 5 }],
    ['[fe80::1]:47001', { host: 'fe80::1', port: 47001 }],
    ['[fe80::1]', { host: 'fe80::1' }],
    ['fe80::1', { host: 'fe80::1' }],
    ['host:123456', { host: 'host:123456' }],
  ])('reads the address %s', (text, expected) => {
    expect(readAddress(text)).toEqual(expected);
  });

  // The port comes from the link first, then from the typed address, then from the separate field,
  // and last from the default. The final row shows a link overriding a code and an address that
  // are also present, even though XXXX would be refused by itself.
  it.each([
    [{ code: 'r3hk 7k4n fd7l', address: '10.0.0.5' }, { code: 'R3HK7K4NFD71', addresses: ['10.0.0.5'], port: 47395 }],
    [{ code: 'R3HK7K4NFD7L', address: '10.0.0.5', port: 4000 }, { code: 'R3HK7K4NFD71', addresses: ['10.0.0.5'], port: 4000 }],
    [{ code: 'R3HK7K4NFD7L', address: '10.0.0.5:4001', port: 4000 }, { code: 'R3HK7K4NFD71', addresses: ['10.0.0.5'], port: 4001 }],
    [{ link: `ilto-studio://join?a=10.0.0.5,10.0.0.6&p=4002&c=R3HK7K4NFD7L&id=${PIN}`, code: 'XXXX', address: '1.2.3.4:9' },
      { code: 'R3HK7K4NFD71', addresses: ['10.0.0.5', '10.0.0.6'], port: 4002, expectPin: PIN }],
  ])('targets %j', (request, expected) => {
    expect(joinTarget(request)).toEqual(expected);
  });

  // The link with an 11-symbol code fails as bad_code and not bad_link, since the link parser only
  // asks that a code be present and leaves its form to the later check.
  it.each([
    [{ link: 'https://example.com' }, 400, 'bad_link', 'This is not an Ilto AI Studio join link.'],
    [{ code: 'R3HK-7K4N-FD7U', address: '10.0.0.5' }, 400, 'bad_code', 'The code is 12 letters and digits, as the owner shows it (R3HK-7K4N-FD7L).'],
    [{ code: 'R3HK-7K4N-FD7', address: '10.0.0.5' }, 400, 'bad_code', 'The code is 12 letters and digits, as the owner shows it (R3HK-7K4N-FD7L).'],
    [{ link: `ilto-studio://join?a=10.0.0.5&c=R3HK7K4NFDU&id=${PIN}` }, 400, 'bad_code', 'The code is 12 letters and digits, as the owner shows it (R3HK-7K4N-FD7L).'],
    [{ code: 'R3HK7K4NFD7L', address: '  ' }, 400, 'no_address', 'Type the owner’s address, or pick it from the machines nearby.'],
  ])('refuses %j', (request, status, code, message) => {
    let failure: unknown;
    try { joinTarget(request); } catch (error) { failure = error; }
    expect(failure).toBeInstanceOf(HttpError);
    // An Error's message is not enumerable, so spreading the error drops it and it is added by
    // hand.
    expect({ ...(failure as HttpError), message: (failure as HttpError).message }).toMatchObject({ status, code, message });
  });
});
