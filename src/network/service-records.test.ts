import { describe, expect, it } from 'vitest';
import { DNS_TYPE, decodeMessage, encodeMessage, type DnsMessage, type DnsRecord } from './dns-message.js';
import { onInterfaceNetwork, orderForSender } from './mdns-interfaces.js';
import { replyTo } from './mdns-responder.js';
import { SERVICE_TYPE, advertisementRecords, groupTag, machineFromAnswer, type Advertisement } from './service-records.js';

const ad: Advertisement = { id: 'abcd-ef01-2345', name: 'Desk', version: '1.2.0', port: 47395, group: 'a1b2c3', adding: true, role: 'owner' };
const instance = `abcd-ef01-2345.${SERVICE_TYPE}`;

function decoded(buf: Buffer): DnsMessage {
  const result = decodeMessage(buf);
  if (!result.ok) throw new Error(result.error);
  return result.message;
}

const answer = (records: DnsRecord[]): DnsMessage => decoded(encodeMessage({ response: true, answers: records }));

describe('advertisement records', () => {
  it('names the instance, host and fields with the classes multicast DNS expects', () => {
    const records = advertisementRecords(ad, ['10.0.0.5', '192.168.1.7']);
    expect(records).toEqual([
      { name: SERVICE_TYPE, type: DNS_TYPE.PTR, class: 1, ttl: 120, data: instance },
      { name: instance, type: DNS_TYPE.SRV, class: 32769, ttl: 120, data: { priority: 0, weight: 0, port: 47395, target: 'abcd-ef01-2345.local' } },
      { name: instance, type: DNS_TYPE.TXT, class: 32769, ttl: 120, data: ['id=abcd-ef01-2345', 'name=Desk', 'v=1.2.0', 'group=a1b2c3', 'role=owner', 'adding=1'] },
      { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, class: 32769, ttl: 120, data: '10.0.0.5' },
      { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, class: 32769, ttl: 120, data: '192.168.1.7' },
    ]);
    expect(advertisementRecords(ad, [], 0).every((r) => r.ttl === 0)).toBe(true);
  });

  it('sends the first 255 bytes of a 300-byte name', () => {
    const long = { ...ad, name: 'x'.repeat(300) };
    const txt = answer(advertisementRecords(long, [])).records.find((r) => r.type === DNS_TYPE.TXT)!;
    expect((txt.data as string[])[1]).toBe(`name=${'x'.repeat(250)}`);
  });

  it('tags a group with the first 6 hex digits of its digest, and no group with nothing', () => {
    expect(groupTag('grp_abc')).toMatch(/^[0-9a-f]{6}$/);
    expect(groupTag('grp_abc')).not.toBe(groupTag('grp_abd'));
    expect(groupTag(undefined)).toBe('');
  });
});

describe('reading a nearby machine', () => {
  const withTxt = (txt: string[], srvTtl = 120): DnsMessage => answer([
    { name: instance.toUpperCase(), type: DNS_TYPE.SRV, ttl: srvTtl, data: { port: 5000, target: 'abcd-ef01-2345.local' } },
    { name: instance, type: DNS_TYPE.TXT, ttl: 120, data: txt },
    { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, ttl: 120, data: '192.168.1.7' },
    { name: 'abcd-ef01-2345.local', type: DNS_TYPE.A, ttl: 120, data: '10.0.0.5' },
    { name: 'other.local', type: DNS_TYPE.A, ttl: 120, data: '10.9.9.9' },
  ]);

  it('reads every field, with the sender first among the addresses', () => {
    const read = machineFromAnswer(withTxt(['id=abcd-ef01-2345', 'name=Desk=1', 'v=1.2.0', 'group=a1b2c3', 'role=member', 'adding=1']), '10.0.0.5');
    expect(read).toEqual({
      goodbye: false,
      machine: { id: 'abcd-ef01-2345', name: 'Desk=1', version: '1.2.0', port: 5000, group: 'a1b2c3', adding: true, role: 'member', addresses: ['10.0.0.5', '192.168.1.7'] },
    });
  });

  it.each([
    ['a missing name becomes the id', ['id=abcd-ef01-2345'], { name: 'abcd-ef01-2345', version: '', group: '', role: 'none', adding: false }],
    ['a long name and version are cut', ['id=abcd-ef01-2345', `name=${'n'.repeat(90)}`, `v=${'9'.repeat(50)}`], { name: 'n'.repeat(80), version: '9'.repeat(40) }],
    ['a group tag that is not short lower-case hex is dropped', ['id=abcd-ef01-2345', 'group=A1B2C3'], { group: '' }],
    ['a group tag too long is dropped', ['id=abcd-ef01-2345', 'group=a1b2c3d'], { group: '' }],
    ['an unknown role is none', ['id=abcd-ef01-2345', 'role=admin', 'adding=yes'], { role: 'none', adding: false }],
  ])('%s', (_what, txt, expected) => {
    expect(machineFromAnswer(withTxt(txt), '192.168.1.7')?.machine).toMatchObject(expected);
  });

  it.each([
    ['an id in upper case', ['id=ABCD-EF01-2345']],
    ['an id of another form', ['id=abcdef012345']],
    ['no id', ['name=Desk']],
  ])('ignores an answer with %s', (_what, txt) => {
    expect(machineFromAnswer(withTxt(txt), '192.168.1.7')).toBeUndefined();
  });

  it('reads a SRV record with TTL 0 as a goodbye', () => {
    expect(machineFromAnswer(withTxt(['id=abcd-ef01-2345'], 0), '192.168.1.7')?.goodbye).toBe(true);
  });

  it('ignores answers without both records of the service, and queries', () => {
    const records = advertisementRecords(ad, []);
    expect(machineFromAnswer(answer(records.filter((r) => r.type !== DNS_TYPE.TXT)), '10.0.0.1')).toBeUndefined();
    expect(machineFromAnswer(answer(records.map((r) => ({ ...r, name: r.name.replace(SERVICE_TYPE, '_other._tcp.local') }))), '10.0.0.1')).toBeUndefined();
    expect(machineFromAnswer({ ...answer(records), response: false }, '10.0.0.1')).toBeUndefined();
  });
});

describe('answering a query', () => {
  const lan = [{ address: '10.0.0.5', netmask: '255.0.0.0' }, { address: '192.168.1.7', netmask: '255.255.255.0' }];
  const query = (name = SERVICE_TYPE, type: number = DNS_TYPE.PTR, id = 4321): Buffer =>
    encodeMessage({ id, response: false, questions: [{ name, type }] });

  it('answers a one-shot query by unicast with its id and questions, the sender\'s subnet first', () => {
    const reply = replyTo(query(), { address: '192.168.1.20', port: 40000 }, ad, lan, 5353);
    expect(reply).toMatchObject({ kind: 'unicast', address: '192.168.1.20', port: 40000 });
    const message = decoded(reply!.packet);
    expect(message.id).toBe(4321);
    expect(message.questions).toEqual([{ name: SERVICE_TYPE, type: DNS_TYPE.PTR }]);
    expect(message.records.filter((r) => r.type === DNS_TYPE.A).map((r) => r.data)).toEqual(['192.168.1.7', '10.0.0.5']);
  });

  it('answers a query from the multicast port on the group with id 0 and no questions', () => {
    const reply = replyTo(query(SERVICE_TYPE.toUpperCase(), DNS_TYPE.ANY), { address: '10.1.2.3', port: 5353 }, ad, lan, 5353);
    expect(reply?.kind).toBe('multicast');
    const message = decoded(reply!.packet);
    expect([message.id, message.questions.length, message.records.length]).toEqual([0, 0, 5]);
    expect(message.records.filter((r) => r.type === DNS_TYPE.A).map((r) => r.data)).toEqual(['10.0.0.5', '192.168.1.7']);
  });

  const publicLan = [{ address: '203.0.113.5', netmask: '255.255.255.0' }];
  const loop = Buffer.concat([Buffer.from([0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 1, 0x61, 0xc0, 12, 0, 12, 0, 1])]);
  it.each([
    ['a sender off every interface network', query(), '8.8.8.8', 40000, lan],
    ['a sender on a neighbouring subnet', query(), '192.168.2.20', 40000, lan],
    ['a sender off the network even from the multicast port', query(), '8.8.8.8', 5353, lan],
    ['a one-shot query from a public address, even on our network', query(), '203.0.113.9', 40000, publicLan],
    ['another service type', query('_http._tcp.local'), '192.168.1.20', 5353, lan],
    ['a question for A records', query(SERVICE_TYPE, DNS_TYPE.A), '192.168.1.20', 5353, lan],
    ['a response', encodeMessage({ response: true, questions: [{ name: SERVICE_TYPE, type: DNS_TYPE.PTR }] }), '192.168.1.20', 5353, lan],
    ['a name with a compression loop', loop, '192.168.1.20', 5353, lan],
    ['random bytes', Buffer.from('not a dns message at all'), '192.168.1.20', 5353, lan],
  ])('does not answer %s', (_what, packet, address, port, interfaces) => {
    expect(replyTo(packet, { address, port }, ad, interfaces, 5353)).toBeUndefined();
  });

  it('answers the multicast query of a machine on a public network it shares', () => {
    expect(replyTo(query(), { address: '203.0.113.9', port: 5353 }, ad, publicLan, 5353)?.kind).toBe('multicast');
  });

  it('answers a mutated query only when it still reads as a query for the service', () => {
    const base = query();
    let answered = 0;
    for (let i = 0; i < 5000; i++) {
      const packet = Buffer.from(base);
      packet[(i * 7919) % packet.length] = (i * 31) & 0xff;
      if (i % 3 === 0) packet[(i * 104729) % packet.length] = 0xc0;
      const reply = replyTo(packet, { address: '10.1.1.1', port: 40000 }, ad, lan, 5353);
      const read = decodeMessage(packet);
      const asks = read.ok && !read.message.response && read.message.questions.some((q) => q.name.toLowerCase() === SERVICE_TYPE && (q.type === 12 || q.type === 255));
      expect(reply !== undefined).toBe(asks);
      if (reply) answered++;
    }
    expect(answered).toBeGreaterThan(0);
  });

  it('does not answer before it has something to announce', () => {
    expect(replyTo(query(), { address: '192.168.1.20', port: 40000 }, undefined, lan, 5353)).toBeUndefined();
  });
});

describe('interface networks', () => {
  it.each([
    ['192.168.1.20', true], ['::ffff:192.168.1.20', true], ['10.200.3.4', true], ['192.168.2.1', false],
    ['11.0.0.1', false], ['fe80::1', false], ['not-an-address', false],
  ])('%s is on a listening network: %s', (sender, expected) => {
    expect(onInterfaceNetwork(sender, [{ address: '10.0.0.5', netmask: '255.0.0.0' }, { address: '192.168.1.7', netmask: '255.255.255.0' }])).toBe(expected);
  });

  it('orders addresses by the dotted parts they share with the sender, keeping the given order on ties', () => {
    expect(orderForSender(['10.0.0.5', '192.168.1.7', '192.168.3.1'], '192.168.1.20')).toEqual(['192.168.1.7', '192.168.3.1', '10.0.0.5']);
    expect(orderForSender(['10.0.0.5', '172.16.0.1'], '8.8.8.8')).toEqual(['10.0.0.5', '172.16.0.1']);
  });
});
