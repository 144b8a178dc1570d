import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startHost, type HostHandle } from '../studio/start-host.js';
import { isolatedEngine } from '../testing/isolated-engine.js';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { SPEECH_MODEL } from '../transcriber/index.js';
import { HostApiError, HostClient } from './host-client.js';

const STAND_IN = fileURLToPath(new URL('../dictation/fixtures/dictating-transcriber.mjs', import.meta.url));
const handles: HostHandle[] = [];
afterEach(async () => {
  await Promise.all(handles.splice(0).map((h) => h.close()));
});
afterAll(removeTempDirs);

async function client(): Promise<HostClient> {
  const dataDir = join(await makeTempDir(), 'data');
  await mkdir(join(dataDir, 'transcriber', 'model'), { recursive: true });
  // Put in place before the Host starts, so that the speech model counts as installed without a
  // download; the test later expects `ready: true`.
  await writeFile(join(dataDir, 'transcriber', 'model', '.verified'), `${SPEECH_MODEL.revision}\n`);
  const host = await startHost({ ...(await isolatedEngine()), dataDir, mode: 'desktop', transcriber: STAND_IN, transcriberArgs: ['dictate', 'hello there friend'] });
  handles.push(host);
  return new HostClient({ baseUrl: host.url, token: host.token });
}

describe('HostClient dictation', () => {
  it('changes the settings, dictates, cancels, and reads and clears the history', async () => {
    const api = await client();
    // The repeated word is stored once.
    expect(await api.updateDictationSettings({ cleanup: 'off', vocabulary: ['Anna', 'Anna'] })).toMatchObject({ cleanup: 'off', vocabulary: ['Anna'] });
    expect((await api.dictationSettings()).cleanup).toBe('off');
    // The cast gets a wrong type past the compiler, so the Host's own check has to refuse it.
    await expect(api.updateDictationSettings({ sounds: 'loud' as never })).rejects.toMatchObject({ status: 400, code: 'invalid', message: 'sounds is true or false.' });

    const { id } = await api.startDictation('anywhere');
    expect(await api.dictation()).toMatchObject({ state: 'listening', id, source: 'anywhere', ready: true });
    expect(await api.stopDictation(id)).toMatchObject({ id, text: 'hello there friend', raw: 'hello there friend', cleaned: false });
    await expect(api.stopDictation()).rejects.toBeInstanceOf(HostApiError);

    const second = await api.startDictation();
    // An id that is not the running dictation's leaves it listening; the call without an id then
    // cancels it.
    await api.cancelDictation(second.id + 1);
    expect((await api.dictation()).state).toBe('listening');
    await api.cancelDictation();
    expect((await api.dictation()).state).toBe('idle');

    // One entry for two dictations: the cancelled one left none.
    expect((await api.dictationHistory()).map((entry) => entry.text)).toEqual(['hello there friend']);
    await api.clearDictationHistory();
    expect(await api.dictationHistory()).toEqual([]);
  });
});
