/*
 * Pins down how the scheduler ranks machines and how a request body becomes the affinity key that
 * ties a conversation to one of them. Most cases build plain candidates, feed a fresh scheduler
 * through sent, done, failed and reported, and compare the ids that order returns. Times are
 * passed in as plain milliseconds, so no timer is faked and nothing waits. Expected hashes are
 * recomputed here with SHA-256, which makes a change of the hashed layout fail these tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { affinityKey } from './affinity-key.js';
import { createScheduler, finishEstimate, rendezvousChoice, type Candidate } from './scheduler.js';

/**
 * Defaults to an idle, healthy, remote machine with four slots and no rate, so each case spells
 * out only what it is about.
 */
function machine(id: string, over: Partial<Candidate> = {}): Candidate {
  return { id, slots: 4, busy: 0, healthy: true, local: false, ...over };
}

const ids = (list: Candidate[]) => list.map((c) => c.id);

/** Finds an affinity key whose rendezvous choice among `among` is `want`. */
function keyChoosing(want: string, among: string[]): string {
  // The choice is a pure hash of key and ids, so the search finds the same key on every run.
  for (let i = 0; i < 10_000; i++) {
    const key = `c:conv-${i}`;
    if (rendezvousChoice(key, among) === want) return key;
  }
  throw new Error('no key found');
}

describe('finish estimate', () => {
  // The rows fit (1 + rounds) / rate, where q = load - slots + 1 requests wait and rounds = ceil(q
  // / slots), or 0 while a slot is free. For load 8 on 4 slots, q = 5 gives 2 rounds and 3 / 10 =
  // 0.3.
  it.each([
    // load, slots, rate, estimate
    [0, 4, 10, 0.1],
    [3, 4, 10, 0.1], // the last free slot: no waiting round
    [4, 4, 10, 0.2], // one waiting request: one round
    [8, 4, 10, 0.3], // q = 5 → two rounds
    [2, 1, 5, 0.6], // q = 2 on one slot
  ])('load %i on %i slots at %i tok/s → %f', (load, slots, rate, want) => {
    expect(finishEstimate(load, slots, rate)).toBeCloseTo(want, 10);
  });
});

describe('measured rate', () => {
  it('is the middle of the last 9 rates, the oldest dropped', () => {
    const s = createScheduler();
    expect(s.measuredRate('a')).toBeUndefined();
    for (const r of [100, 100, 100, 1, 2, 3, 4, 5, 6, 7, 8]) s.done('a', r);
    // Kept: 100, 1..8 → sorted 1..8,100 → index 4 = 5. With the first two kept it would be 7.
    expect(s.measuredRate('a')).toBe(5);
  });

  it.each([
    [[10, 20], 20], // floor(2 / 2) = 1: the upper middle
    [[30, 10, 20], 20],
    [[5], 5],
  ])('of %j is %i', (rates, want) => {
    const s = createScheduler();
    for (const r of rates) s.done('a', r);
    expect(s.measuredRate('a')).toBe(want);
  });

  // done also finishes a request, so it may be called with no rate at all, as the load test below
  // does.
  it.each([[0], [-3], [Number.NaN], [Number.POSITIVE_INFINITY], [undefined]])('ignores the rate %s', (rate) => {
    const s = createScheduler();
    s.done('a', 7);
    s.done('a', rate);
    expect(s.measuredRate('a')).toBe(7);
  });
});

describe('order', () => {
  // For the busy case, load 12 on 4 slots leaves q = 9, hence 3 rounds and 4 / 40 = 0.1, which
  // loses to the idle 1 / 15 ≈ 0.067. In the 1 % cases the estimates differ by about 0.5 % at rate
  // 99.5 and about 2 % at rate 98, so only the first pair falls through to the round trip.
  it.each<[string, Candidate[], string[]]>([
    ['fastest estimate first', [machine('a', { rate: 10 }), machine('b', { rate: 40 }), machine('c', { rate: 20 })], ['b', 'c', 'a']],
    ['a busy machine yields to an idle slower one', [machine('a', { rate: 40, busy: 12 }), machine('b', { rate: 15 })], ['b', 'a']],
    ['within 1 %: lower round trip first', [machine('a', { rate: 100, rttMs: 9 }), machine('b', { rate: 99.5, rttMs: 2 })], ['b', 'a']],
    ['beyond 1 %: the estimate decides', [machine('a', { rate: 100, rttMs: 9 }), machine('b', { rate: 98, rttMs: 2 })], ['a', 'b']],
    ['missing round trip counts as 0', [machine('a', { rate: 50, rttMs: 1 }), machine('b', { rate: 50 })], ['b', 'a']],
    ['then the local machine', [machine('a', { rate: 50 }), machine('b', { rate: 50, local: true })], ['b', 'a']],
    ['then by id', [machine('c', { rate: 50 }), machine('a', { rate: 50 }), machine('b', { rate: 50 })], ['a', 'b', 'c']],
    ['unhealthy and slotless machines are left out', [machine('a', { healthy: false }), machine('b', { slots: 0 }), machine('c')], ['c']],
    ['no machine left', [machine('a', { healthy: false })], []],
  ])('%s', (_name, candidates, want) => {
    expect(ids(createScheduler().order(candidates, undefined, 0))).toEqual(want);
  });

  it('rates a machine without any by the middle of the measured ones, else 1', () => {
    const s = createScheduler();
    // b and d end up with the same estimate, 1 / 30, and no round trip, so the id puts b ahead of
    // d.
    s.done('a', 10);
    s.done('b', 30);
    s.done('c', 50);
    // d borrows 30 (index 1 of 10, 30, 50): slower than c and ahead of a.
    expect(ids(s.order([machine('a'), machine('b'), machine('c'), machine('d')], undefined, 0))).toEqual(['c', 'b', 'd', 'a']);
    // Nothing measured: d at 1 tok/s comes after a reported 2 tok/s.
    expect(ids(createScheduler().order([machine('d'), machine('e', { rate: 2 })], undefined, 0))).toEqual(['e', 'd']);
  });

  it('a measured rate outranks the reported one', () => {
    const s = createScheduler();
    s.done('a', 5);
    // By the measured 5, a needs 1 / 5 = 0.2 against 0.1 for b; the reported 100 would have put a
    // first.
    expect(ids(s.order([machine('a', { rate: 100 }), machine('b', { rate: 10 })], undefined, 0))).toEqual(['b', 'a']);
  });

  it('counts requests sent and not finished as load until the next report', () => {
    const s = createScheduler();
    // With one slot each, a single counted request already costs a waiting round: 2 / 10 = 0.2
    // against 0.1 for the idle machine.
    const both = [machine('a', { slots: 1, rate: 10 }), machine('b', { slots: 1, rate: 10 })];
    expect(ids(s.order(both, undefined, 0))).toEqual(['a', 'b']);
    s.sent('a');
    expect(ids(s.order(both, undefined, 0))).toEqual(['b', 'a']);
    // A report drops the local count without any done, so both estimates are equal again and the
    // id decides.
    s.reported('a');
    expect(ids(s.order(both, undefined, 0))).toEqual(['a', 'b']);
    s.sent('a');
    s.done('a');
    s.done('a'); // never below 0
    s.sent('b');
    expect(ids(s.order(both, undefined, 0))).toEqual(['a', 'b']);
  });
});

describe('affinity', () => {
  it('the rendezvous id is the highest first 8 hash bytes over key, zero byte, id', () => {
    // The zero byte keeps key and id apart, so that shifting a character from one to the other
    // changes the hash. The scores are 64-bit bigints, which is why the sort below compares them:
    // a comparator may not return a bigint difference.
    const score = (key: string, id: string) =>
      createHash('sha256').update(`${key}\0${id}`).digest().readBigUInt64BE(0);
    for (const key of ['c:one', 'c:two', 'p:0123456789abcdef01234567']) {
      const among = ['m1', 'm2', 'm3', 'm4'];
      const want = [...among].sort((x, y) => (score(key, y) > score(key, x) ? 1 : -1))[0];
      expect(rendezvousChoice(key, among)).toBe(want);
    }
  });

  it('keeps a conversation on its machine while it is within 1.25 × the best', () => {
    const s = createScheduler();
    const key = keyChoosing('b', ['a', 'b']);
    const within = [machine('a', { rate: 100 }), machine('b', { rate: 81 })]; // 1/81 ≤ 1.25/100
    // 1 / 79 ≈ 0.01266 is just over the limit of 1.25 / 100 = 0.0125, so the estimate wins over
    // the affinity.
    const beyond = [machine('a', { rate: 100 }), machine('b', { rate: 79 })];
    expect(ids(s.order(within, key, 0))).toEqual(['b', 'a']);
    expect(ids(s.order(beyond, key, 0))).toEqual(['a', 'b']);
    expect(ids(s.order(within, undefined, 0))).toEqual(['a', 'b']);
  });

  it('moves the chosen machine up front and keeps the others sorted', () => {
    const among = ['a', 'b', 'c'];
    const key = keyChoosing('c', among);
    // c qualifies, as 1 / 90 ≈ 0.0111 is below 0.0125. a and b are about 5 % apart, so their order
    // rests on the estimate alone.
    const list = [machine('a', { rate: 100 }), machine('b', { rate: 95 }), machine('c', { rate: 90 })];
    expect(ids(createScheduler().order(list, key, 0))).toEqual(['c', 'a', 'b']);
  });

  it('chooses only among the machines that are kept', () => {
    // The key prefers b, which is unhealthy, so the rendezvous has to run after the filter. a and
    // c share the fallback rate, which puts either of them within the affinity limit.
    const key = keyChoosing('b', ['a', 'b', 'c']);
    const list = [machine('a'), machine('b', { healthy: false }), machine('c')];
    const first = createScheduler().order(list, key, 0)[0]!.id;
    expect(first).toBe(rendezvousChoice(key, ['a', 'c']));
  });
});

describe('benching', () => {
  it('two failures within 30 s bench a machine for 30 s', () => {
    const s = createScheduler();
    const list = [machine('a', { rate: 100 }), machine('b', { rate: 10 })];
    s.failed('a', 1_000);
    expect(ids(s.order(list, undefined, 1_000))).toEqual(['a', 'b']);
    // The second failure comes 19 s after the first and benches a until 20 000 + 30 000 = 50 000.
    // That end is exclusive: a is out at 49 999 and back at 50 000.
    s.failed('a', 20_000);
    expect(ids(s.order(list, undefined, 20_001))).toEqual(['b']);
    expect(ids(s.order(list, undefined, 49_999))).toEqual(['b']);
    expect(ids(s.order(list, undefined, 50_000))).toEqual(['a', 'b']);
    // The failures were cleared: one more does not bench again.
    s.failed('a', 50_001);
    expect(ids(s.order(list, undefined, 50_002))).toEqual(['a', 'b']);
  });

  it('failures more than 30 s apart do not bench', () => {
    const s = createScheduler();
    s.failed('a', 0);
    s.failed('a', 30_001);
    // 0 stands for a machine that has not been benched.
    expect(s.benchedUntil('a')).toBe(0);
    // The failure at 0 has aged out, but the one at 30 001 is only 9 999 ms old, so this makes two
    // and benches until 40 000 + 30 000.
    s.failed('a', 40_000);
    expect(s.benchedUntil('a')).toBe(70_000);
  });

  it('a failure releases the request it counted', () => {
    const s = createScheduler();
    const list = [machine('a', { slots: 1, rate: 10 }), machine('b', { slots: 1, rate: 10 })];
    s.sent('a');
    // One failure is not enough to bench, so a stays in the list. Were its request still counted,
    // its estimate would be 0.2 and b would lead.
    s.failed('a', 0);
    expect(ids(s.order(list, undefined, 0))).toEqual(['a', 'b']);
  });
});

describe('affinity key', () => {
  // Builds the expected key for a body without a conversation id: 24 hex digits, the first 12
  // bytes of the hash.
  const prompt = (system: string, user: string) =>
    `p:${createHash('sha256').update(`${system}\0${user}`).digest('hex').slice(0, 24)}`;

  // In the second row the system message is found although it follows a user message, and the
  // later user message does not alter the key, so a conversation keeps its key as it grows.
  it.each<[string, unknown, string | undefined]>([
    ['the conversation id', { metadata: { conversation_id: 'x1' }, messages: [{ role: 'user', content: 'hi' }] }, 'c:x1'],
    [
      'system and first user message',
      { messages: [{ role: 'user', content: 'hi' }, { role: 'system', content: 'be brief' }, { role: 'user', content: 'later' }] },
      prompt('be brief', 'hi'),
    ],
    ['the body system wins', { system: 'top', messages: [{ role: 'system', content: 'inner' }] }, prompt('top', '')],
    ['input when no user message', { input: 'translate this' }, prompt('', 'translate this')],
    ['non-text content as its JSON', { messages: [{ role: 'user', content: [{ type: 'text', text: 'a' }] }] }, prompt('', '[{"type":"text","text":"a"}]')],
    ['a numeric conversation id is no conversation', { metadata: { conversation_id: 7 }, input: 'q' }, prompt('', 'q')],
    ['nothing to key on', { messages: [{ role: 'assistant', content: 'x' }] }, undefined],
    ['not an object', ['x'], undefined],
    ['no body', undefined, undefined],
  ])('%s', (_name, body, want) => {
    expect(affinityKey(body)).toBe(want);
  });

  it('only the first 4096 characters of the user text count', () => {
    // é is one character but two bytes in UTF-8, so a cut at 4096 bytes would not match the key of
    // the whole head.
    const head = 'é'.repeat(4096);
    const a = affinityKey({ input: `${head}one` });
    expect(a).toBe(affinityKey({ input: `${head}two` }));
    expect(a).toBe(prompt('', head));
    // Here x is character 4096 and still counts, while y is cut off; a limit even one character
    // lower would make the keys equal.
    expect(affinityKey({ input: `${head.slice(1)}xy` })).not.toBe(a);
  });
});
