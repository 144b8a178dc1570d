/*
 * Checks how the record of a started server decides whether a running service was started here.
 * Each case builds its own rig over a temporary folder with real settings, while the engine state
 * is a stub and log messages land in an array. The service then goes through record() or load()
 * before startedHere() is asked about it, since that answer depends on what was recorded or loaded
 * first. The folders are removed once all the tests have run.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeyedMutex } from '../host/keyed-mutex.js';
import { createSettingsStore } from '../host/settings-store.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import type { EngineState } from './engine-state.js';
import { createStartedRecord } from './started-record.js';

afterAll(removeTempDirs);

/**
 * Only the fields given here exist; the double cast lets this partial object stand in for a full
 * EngineState.
 */
const stateWith = (service?: Record<string, unknown>) => ({ service, installed: [], models: [], engines: [] }) as unknown as EngineState;

async function rig(service = { pid: 4242, startedAt: '2026-04-01T10:00:00.000Z', model: 'tiny', format: 'small' }) {
  const dataDir = await makeTempDir('ilto-started-');
  const settings = createSettingsStore(join(dataDir, 'settings.json'), new KeyedMutex());
  const logged: string[] = [];
  const record = createStartedRecord({
    dataDir,
    // record() takes no argument, so this is where it finds the service to write down.
    readState: async () => stateWith(service),
    settings,
    log: (message) => logged.push(message),
  });
  return { dataDir, settings, logged, record, service };
}

describe('the started-server record', () => {
  it('keeps the server it started in engine-started.json and knows it again', async () => {
    const { dataDir, record, service, logged } = await rig();
    await record.record();
    // Just the pid and the start time are stored; the model and format of the service stay out of
    // the file.
    expect(JSON.parse(await readFile(join(dataDir, 'engine-started.json'), 'utf8'))).toEqual({ pid: 4242, startedAt: service.startedAt });
    expect(record.startedHere(service as never)).toBe(true);
    // The pid is still 4242 and only the start time is a day later, so a matching pid is not
    // enough: a system can give the same number to a later process.
    expect(record.startedHere({ ...service, startedAt: '2026-04-02T10:00:00.000Z' } as never)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('says so in the Host log when the record cannot be written, and still knows the server for this run', async () => {
    const { dataDir, record, service, logged } = await rig();
    // A folder where the file belongs cannot be replaced by it, whoever runs the test.
    await mkdir(join(dataDir, 'engine-started.json', 'in-the-way'), { recursive: true });
    // Must resolve even though the write fails; a rejection here would fail the test before the
    // log is looked at.
    await record.record();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^engine-started\.json could not be written: /);
    expect(record.startedHere(service as never)).toBe(true);
  });

  it('reads the record of an earlier run, or takes a server of the last model started here for its own', async () => {
    const earlier = await rig();
    await mkdir(earlier.dataDir, { recursive: true });
    await writeFile(join(earlier.dataDir, 'engine-started.json'), JSON.stringify({ pid: 4242, startedAt: earlier.service.startedAt }));
    // A fresh rig has recorded nothing in memory, so the match can come only from the file written
    // above.
    await earlier.record.load(stateWith(earlier.service));
    expect(earlier.record.startedHere(earlier.service as never)).toBe(true);

    const lastModel = await rig();
    // No record file exists in this rig; the lastModel setting, equal to the service's model and
    // format, is what makes load() accept the server.
    await lastModel.settings.update({ lastModel: { model: 'tiny', format: 'small' } });
    await lastModel.record.load(stateWith(lastModel.service));
    expect(lastModel.record.startedHere(lastModel.service as never)).toBe(true);

    // With neither a file nor a lastModel, the same service is not claimed, which shows that the
    // two cases above do not pass by default.
    const other = await rig();
    await other.record.load(stateWith(other.service));
    expect(other.record.startedHere(other.service as never)).toBe(false);
  });
});
