/*
 * Tests the request log against real files in temporary folders, then its pure helpers for
 * building records and formatting times. A record passed to add is visible in memory at once,
 * while its line reaches the file in the background, so tests await flush before they read the
 * file. Restarts are played by loading a second log from the same path. Logs that may still be
 * appending are collected for the final cleanup.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import {
  buildRequestRecord,
  createRequestLog,
  isoTime,
  ROTATE_BYTES,
  rotatedPath,
  type RequestLog,
  type RequestRecord,
} from './request-log.js';

const made: RequestLog[] = [];
afterAll(async () => {
  // Appends run in the background; the folders go only once they have landed.
  await Promise.all(made.map((log) => log.flush()));
  await removeTempDirs();
});

let serial = 0;
/**
 * The serial number makes each id unique, so tests can tell records apart by id alone. The time
 * defaults to now, which places a record inside any recent summary.
 */
function entry(fields: Partial<RequestRecord> = {}): RequestRecord {
  serial += 1;
  return {
    id: `r_${String(serial).padStart(12, '0')}`,
    endpointId: 'e_one',
    endpointName: 'One',
    at: new Date().toISOString(),
    method: 'POST',
    path: '/v1/chat/completions',
    stream: false,
    status: 200,
    durationMs: 5,
    ...fields,
  };
}

/**
 * The log is returned without being loaded, so a test can first write the files it should find and
 * then call load or add itself.
 */
async function logIn(capacity?: number) {
  const dir = await makeTempDir();
  await mkdir(join(dir, 'logs'));
  const file = join(dir, 'logs', 'requests.jsonl');
  const log = createRequestLog(file, capacity);
  made.push(log);
  return { dir, file, log };
}

/**
 * The text after the final newline is an empty piece, dropped here so that the count and the last
 * element refer to real lines.
 */
const fileLines = async (path: string) => (await readFile(path, 'utf8')).split('\n').filter((l) => l !== '');

describe('RequestLog memory and file', () => {
  it('keeps the newest records up to the capacity, in memory and again after a restart', async () => {
    const { file, log } = await logIn(5000);
    const added: RequestRecord[] = [];
    // One record more than the capacity: added[0] must fall out, leaving added[1] as the oldest
    // and added[5000] as the newest.
    for (let i = 0; i < 5001; i++) {
      const record = entry();
      added.push(record);
      log.add(record);
    }
    expect(log.count()).toBe(5000);
    expect(log.list(1)[0]!.id).toBe(added[5000]!.id);
    await log.flush();

    const again = createRequestLog(file, 5000);
    made.push(again);
    await again.load();
    expect(again.count()).toBe(5000);
    const oldestFirst = again.list(5000).reverse();
    expect(oldestFirst[0]!.id).toBe(added[1]!.id);
    expect(oldestFirst[4999]!.id).toBe(added[5000]!.id);
  });

  it('reads the rotated file too when the current one holds fewer records than the capacity', async () => {
    const { file, log } = await logIn(3);
    const old = [entry(), entry()];
    // The rotated file holds the older records. With a capacity of 3 and two records in the
    // current file, only old[1] still fits; the line that is not JSON must be skipped without
    // failing the load.
    await writeFile(rotatedPath(file), old.map((r) => JSON.stringify(r)).join('\n') + '\nnot json\n');
    const fresh = [entry(), entry()];
    await writeFile(file, fresh.map((r) => JSON.stringify(r)).join('\n') + '\n');
    await log.load();
    expect(log.list().map((r) => r.id)).toEqual([fresh[1]!.id, fresh[0]!.id, old[1]!.id]);
  });

  it('publishes each record and writes the file with mode 0600', async () => {
    const { file, log } = await logIn();
    const seen: string[] = [];
    log.events.on((record) => seen.push(record.id));
    const record = entry();
    log.add(record);
    // Checked before the flush, so listeners must be called during add and not after the write.
    expect(seen).toEqual([record.id]);
    await log.flush();
    // The mask removes the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse((await fileLines(file))[0]!)).toEqual(record);
  });

  it('starts an append on a new line when the file ends in a torn line', async () => {
    const { file, log } = await logIn();
    const kept = entry();
    // The second line has no closing newline. An append written straight after it would merge with
    // the fragment, and the new record would be unreadable too.
    await writeFile(file, `${JSON.stringify(kept)}\n{"id":"r_torn","endpo`);
    const record = entry();
    log.add(record);
    await log.flush();
    const again = createRequestLog(file);
    await again.load();
    expect(again.list().map((r) => r.id)).toEqual([record.id, kept.id]);
  });

  it('rotates a pre-seeded 5 MiB file at the next append, and a second rotation replaces the first', async () => {
    const { file, log } = await logIn();
    const filler = `${JSON.stringify(entry({ note: 'x'.repeat(1000) }))}\n`;
    // The text is cut one byte short and closed with a newline to reach exactly ROTATE_BYTES. It
    // is plain ASCII, so its length in characters equals its size in bytes.
    await writeFile(file, filler.repeat(Math.ceil(ROTATE_BYTES / filler.length)).slice(0, ROTATE_BYTES - 1) + '\n');
    expect((await stat(file)).size).toBe(ROTATE_BYTES);

    const first = entry();
    log.add(first);
    await log.flush();
    // The record is appended before the size leads to a rotation: the current file is gone and the
    // rotated one has grown past the limit by that line.
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await stat(rotatedPath(file))).size).toBeGreaterThan(ROTATE_BYTES);

    const second = entry();
    log.add(second);
    await log.flush();
    // The next append starts a new current file that holds nothing but its own record.
    expect((await fileLines(file)).map((l) => JSON.parse(l).id)).toEqual([second.id]);

    await writeFile(file, filler.repeat(Math.ceil(ROTATE_BYTES / filler.length)));
    const third = entry();
    log.add(third);
    await log.flush();
    const rotated = await fileLines(rotatedPath(file));
    expect(JSON.parse(rotated.at(-1)!).id).toBe(third.id);
    // The first record was in the earlier rotated file, so its absence shows that the second
    // rotation replaced that file rather than adding to it.
    expect(rotated.some((l) => l.includes(first.id))).toBe(false);
  });

  it('clear empties the memory and removes both files, even with an append still pending', async () => {
    const { file, log } = await logIn();
    await writeFile(rotatedPath(file), `${JSON.stringify(entry())}\n`);
    // Not flushed on purpose: its append may still be waiting when clear runs, and must not bring
    // the file back afterwards.
    log.add(entry());
    await log.clear();
    expect(log.count()).toBe(0);
    await log.flush();
    await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(stat(rotatedPath(file))).rejects.toMatchObject({ code: 'ENOENT' });

    // Clearing leaves the log usable, and the next append creates the file again with only the new
    // record.
    const after = entry();
    log.add(after);
    await log.flush();
    expect((await fileLines(file)).map((l) => JSON.parse(l).id)).toEqual([after.id]);
  });
});

describe('RequestLog queries', () => {
  it('lists newest first, by endpoint, with before paging and a limit', async () => {
    const { log } = await logIn();
    const records = [
      entry({ endpointId: 'a' }),
      entry({ endpointId: 'b' }),
      entry({ endpointId: 'a' }),
      entry({ endpointId: 'a' }),
      entry({ endpointId: 'b' }),
      entry({ endpointId: 'a' }),
    ];
    records.forEach((r) => log.add(r));
    // Looks records up by identity, so it relies on list returning the very objects that were
    // added; a copy would show as -1.
    const ids = (list: RequestRecord[]) => list.map((r) => records.indexOf(r));

    expect(ids(log.list())).toEqual([5, 4, 3, 2, 1, 0]);
    expect(ids(log.list(2))).toEqual([5, 4]);
    expect(ids(log.list(200, 'a'))).toEqual([5, 3, 2, 0]);
    // The third-newest record is index 3: older ones follow, newest first.
    expect(ids(log.list(200, undefined, records[3]!.id))).toEqual([2, 1, 0]);
    // The before position applies ahead of the endpoint filter and the limit: of the records older
    // than index 3, the newest for endpoint a is index 2.
    expect(ids(log.list(1, 'a', records[3]!.id))).toEqual([2]);
    // An unknown before id is ignored, and the list starts from the newest record.
    expect(ids(log.list(200, undefined, 'r_unknown'))).toEqual([5, 4, 3, 2, 1, 0]);
    expect(log.count('b')).toBe(2);
    expect(log.count()).toBe(6);
  });

  it('summarises answered, refused and cancelled records since a time', async () => {
    const { log } = await logIn();
    const old = new Date(Date.now() - 2 * 86400000).toISOString();
    // The 401 and 500 are refused. The 499 and the 502 flagged cancelled count as cancelled, so
    // the flag outranks the failing status. Tokens are 10 + 3 = 13, since the record from two days
    // ago is left out, and one estimated count marks the whole sum as estimated.
    [
      entry({ status: 200, completionTokens: 10 }),
      entry({ status: 401 }),
      entry({ status: 499 }),
      entry({ status: 502, cancelled: true, completionTokens: 3, completionEstimated: true }),
      entry({ status: 500 }),
      entry({ status: 200, at: old, completionTokens: 1000 }),
    ].forEach((r) => log.add(r));
    const since = new Date(Date.now() - 86400000);
    expect(log.summary(since)).toEqual({
      since: since.toISOString(),
      answered: 1,
      refused: 2,
      cancelled: 2,
      completionTokens: 13,
      completionEstimated: true,
    });
  });
});

describe('buildRequestRecord', () => {
  // The remote address is an IPv4 address in its IPv6-mapped form; the record is expected to keep
  // only the IPv4 part.
  const base = { req: { method: 'POST', socket: { remoteAddress: '::ffff:10.0.0.7' } }, path: '/v1/messages', status: 200 };

  // A short wait is left out of the record. The rows show only that the limit lies between 300 and
  // 600 ms, not its exact value.
  it.each([
    [300, undefined],
    [600, 600],
  ])('a wait of %i ms is recorded as %s', (waitMs, expected) => {
    const record = buildRequestRecord({ ...base, arrivedAt: 1000, details: { waitMs } }, 1500);
    expect(record.waitMs).toBe(expected);
  });

  it('names the endpoint, key and client and measures the duration from arrival', () => {
    // The second argument is the end time, so the duration is 1250 - 1000 = 250 ms, while the
    // recorded time is that of arrival.
    const record = buildRequestRecord(
      { ...base, endpoint: { id: 'e_x', name: 'Coder' }, key: { name: 'Laptop' }, arrivedAt: 1000, details: { model: 'm', stream: true } },
      1250,
    );
    expect(record).toMatchObject({
      endpointId: 'e_x',
      endpointName: 'Coder',
      keyName: 'Laptop',
      client: '10.0.0.7',
      at: new Date(1000).toISOString(),
      durationMs: 250,
      model: 'm',
      stream: true,
    });
    expect(record.id).toMatch(/^r_[a-z0-9]{12}$/);
  });

  it.each([
    [{}, 'Studio chat'],
    [{ label: 'Studio chat → Mini' }, 'Studio chat → Mini'],
  ])('without an endpoint the record is "studio" named by the label', (details, name) => {
    // The empty request also shows the fallbacks: the method becomes GET, stream becomes false and
    // a missing client address does no harm.
    const record = buildRequestRecord({ req: {}, path: '/v1/models', status: 200, arrivedAt: 0, details });
    expect(record).toMatchObject({ endpointId: 'studio', endpointName: name, method: 'GET', stream: false });
  });
});

describe('isoTime', () => {
  // The small values need their milliseconds padded to three digits, the fractional one must be
  // cut and not rounded up into the next second, -1 falls before the epoch, and the last is the
  // first instant of year 10000, which toISOString writes with a sign and six digits.
  it.each([0, 5, 50, 999, 1000, 1_766_496_000_123, 1_766_496_000_999.7, -1, 253_402_300_800_000])(
    'writes %s ms as toISOString does',
    (ms) => {
      expect(isoTime(ms)).toBe(new Date(ms).toISOString());
      // A second call inside the same second takes the remembered part.
      expect(isoTime(ms + 0.1)).toBe(new Date(ms + 0.1).toISOString());
    },
  );
});
