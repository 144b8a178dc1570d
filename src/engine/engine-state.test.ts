/*
 * Feeds parseEngineState raw values as they might come from a parsed state file and compares the
 * result. The cases cover input that is no object, fields of the wrong type, the parts a format
 * shares with others, and the choice of the model folder. The home and the environment are passed
 * in, so nothing is read from disk.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseEngineState } from './engine-state.js';

const HOME = '/h';

describe('parseEngineState', () => {
  it.each([undefined, null, 'text', [], 42])('reads %j as empty', (raw) => {
    expect(parseEngineState(raw, HOME, {})).toEqual({ engines: [], models: [], installed: [] });
  });

  it('keeps only values of the right type', () => {
    const state = parseEngineState({
      engines: { a: {}, b: {} },
      models_dir: '',
      models: { m: { name: '', served_name: 5, backend: 'cpu', parts: ['p', 3, ''], formats: {} } },
      service: { model: 'm', format: '', port: Number.NaN, public: 'true', pid: 12, started: 1_700_000_000 },
      port: '8000',
      public: true,
    }, HOME, {});
    expect(state.engines).toEqual(['a', 'b']);
    expect(state.modelsDir).toBeUndefined();
    expect(state.models).toEqual([{ id: 'm', backend: 'cpu', parts: ['p'], formats: [] }]);
    // The start time is in seconds: 1,700,000,000 becomes 22:13:20 on 14 November 2023. The text
    // 'true' does not count as true, and the empty format and the NaN port are dropped.
    expect(state.service).toEqual({ model: 'm', public: false, pid: 12, startedAt: '2023-11-14T22:13:20.000Z' });
    expect(state.lastPort).toBeUndefined();
    expect(state.lastPublic).toBe(true);
  });

  it('gives own parts only when every format lists its parts', () => {
    const listed = parseEngineState({ models: { m: { formats: { small: { parts: ['base'] }, large: { parts: ['base', 'extra'] } } } } }, HOME, {});
    // "base" is used by both formats, so "small" owns nothing and "large" owns just "extra".
    expect(listed.installed.map((f) => [f.format, f.ownParts])).toEqual([['small', []], ['large', ['extra']]]);
    const unlisted = parseEngineState({ models: { m: { formats: { small: { parts: ['base'] }, large: {} } } } }, HOME, {});
    // "large" might use "base" too, so neither answer can be known.
    expect(unlisted.installed.map((f) => f.ownParts)).toEqual([undefined, undefined]);
    expect(unlisted.installed[0]!.parts).toEqual(['base']);
  });

  // A model's own root wins over models_dir. With neither, the variable decides, and without it
  // the models folder under the home.
  it.each([
    [{ models_dir: '/d', models: { m: { root: '/r', formats: { f: {} } } } }, {}, join('/r', 'm')],
    [{ models_dir: '/d', models: { m: { formats: { f: {} } } } }, {}, join('/d', 'm')],
    [{ models: { m: { formats: { f: {} } } } }, { ILTO_MODELS_DIR: '/e' }, join('/e', 'm')],
    [{ models: { m: { formats: { f: {} } } } }, {}, join(HOME, 'models', 'm')],
  ])('places the model folder of %j', (raw, env, dir) => {
    expect(parseEngineState(raw, HOME, env).installed[0]!.dir).toBe(dir);
  });
});
