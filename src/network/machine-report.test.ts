/*
 * Feeds cleanReport oversized, mistyped and missing input and checks the bounded result, then runs
 * groupUrls over addresses on both sides of the range borders. Both are pure functions, so the
 * cases share no state and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { cleanReport, groupUrls } from './machine-report.js';

describe('cleanReport', () => {
  // Texts and lists exceed their limits here, and the other values have a wrong type or an unknown
  // name, so the expected values below are the limits and fallbacks themselves.
  it('bounds lists and texts and types every field', () => {
    const report = cleanReport({
      name: 'x'.repeat(200),
      platform: 'beos',
      osName: 'o'.repeat(100),
      memoryBytes: '8 GB',
      gpus: Array.from({ length: 100 }, (_, i) => ({ name: i === 0 ? undefined : `G${i}`, vendor: 'nvidia', memoryBytes: 'lots' })),
      installed: Array.from({ length: 70 }, () => ({ model: 'm'.repeat(90), format: 7 })),
      server: { state: 'running', error: 'e'.repeat(400), port: 8080 },
      engine: 'vulkan',
      load: 'busy',
      sharesModel: 0,
      letsOwnerManage: false,
    });
    expect(report.name).toHaveLength(80);
    expect(report.platform).toBe('linux');
    expect(report.osName).toHaveLength(60);
    expect(report.memoryBytes).toBeUndefined();
    expect(report.gpus).toHaveLength(16);
    // The first entry has no name and gets the fallback, and its memory size is a text and is
    // dropped.
    expect(report.gpus[0]).toEqual({ name: 'GPU', vendor: 'nvidia' });
    expect(report.installed).toHaveLength(64);
    expect(report.installed[0]).toEqual({ model: 'm'.repeat(80), format: '' });
    expect(report.server).toEqual({ state: 'running', error: 'e'.repeat(300), port: 8080 });
    expect(report.engine).toBe('none');
    expect(report.load).toBeUndefined();
    // Sharing is turned off by a literal false alone; the 0 sent here leaves it on.
    expect(report.sharesModel).toBe(true);
    expect(report.letsOwnerManage).toBe(false);
    expect(report.studioVersion).toBe('');
  });

  // In the last case the server is a record, but without a state in text form it is replaced
  // whole, its error included.
  it.each([
    ['nothing', undefined],
    ['a list', [1, 2]],
    ['a text', 'report'],
    ['a server without a state', { server: { error: 'x' } }],
  ])('reads %s as an empty, stopped machine', (_label, input) => {
    expect(cleanReport(input)).toEqual({
      name: 'a machine', platform: 'linux', gpus: [], studioVersion: '', engine: 'none', server: { state: 'stopped' }, installed: [],
      sharesModel: true, letsOwnerManage: true,
    });
  });
});

describe('groupUrls', () => {
  // Neighbouring pairs pin the borders: 172.31 is inside and 172.32 outside, 100.127 inside and
  // 100.128 outside, and fec0 lies just past the link-local block.
  it.each([
    ['http://127.0.0.1:8080/v1', true],
    ['http://10.1.2.3/', true],
    ['http://192.168.0.4/', true],
    ['http://169.254.1.1/', true],
    ['http://localhost:1234/', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.1/', true],
    ['http://172.32.0.1/', false],
    ['http://100.64.0.1/', true],
    ['http://100.127.0.1/', true],
    ['http://100.128.0.1/', false],
    ['http://[::1]:80/', true],
    ['http://[fd00::1]/', true],
    ['http://[fe80::1]/', true],
    ['http://[fec0::1]/', false],
    ['http://8.8.8.8/', false],
    ['https://example.com/', false],
    ['not a url', false],
  ])('%s is private: %s', (url, expected) => {
    // Accepted URLs come back as the text that was given, not in the parser's normalised form.
    expect(groupUrls([url])).toEqual(expected ? [url] : []);
  });
});
