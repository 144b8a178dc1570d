/*
 * Checks which folder `findModel` returns, using empty files laid out in temporary folders. The
 * first case has a complete model under the given folder; the second has an incomplete one there
 * and a complete one named by an environment variable. Each case records its folder in a shared
 * list, which is emptied from disk after the last test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findModel } from './pocketsphinx.js';

const made: string[] = [];
afterAll(() => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))));

describe('findModel', () => {
  it('uses the model folder in the layout Studio downloads it', async () => {
    const modelDir = await mkdtemp(join(tmpdir(), 'ilto-model-'));
    made.push(modelDir);
    await mkdir(join(modelDir, 'en-us', 'en-us'), { recursive: true });
    // Empty files are enough here, as the choice rests on their presence and not on their
    // contents.
    for (const file of ['en-us/en-us/mdef', 'en-us/en-us.lm.bin', 'en-us/cmudict-en-us.dict']) await writeFile(join(modelDir, file), '');
    expect(findModel(modelDir, {})).toBe(join(modelDir, 'en-us'));
  });

  it('passes over a model folder that is incomplete', async () => {
    const modelDir = await mkdtemp(join(tmpdir(), 'ilto-model-'));
    made.push(modelDir);
    await mkdir(join(modelDir, 'en-us', 'en-us'), { recursive: true });
    // Only mdef exists; the language model and the dictionary are left out.
    await writeFile(join(modelDir, 'en-us', 'en-us', 'mdef'), '');
    // Lies inside `modelDir`, so the clean-up removes it as well.
    const other = join(modelDir, 'other');
    await mkdir(join(other, 'en-us'), { recursive: true });
    for (const file of ['en-us/mdef', 'en-us.lm.bin', 'cmudict-en-us.dict']) await writeFile(join(other, file), '');
    expect(findModel(modelDir, { ILTO_TRANSCRIBER_SPHINX_MODEL: other })).toBe(other);
  });
});
