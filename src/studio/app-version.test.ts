/*
 * These tests run appVersion against the real checkout and against small folder trees built in
 * temporary directories. Together they fix its upward search: it starts at a given folder, skips
 * packages with another name, and throws once the file system root is passed without a match.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../testing/temp-dir.js';
import { appVersion } from './app-version.js';

afterAll(removeTempDirs);

describe('appVersion', () => {
  it('answers the version of the package.json above this folder', () => {
    const own = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    expect(appVersion()).toBe(own.version);
  });

  it('passes over package.json files of other packages on the way up', async () => {
    const root = await makeTempDir('ilto-version-');
    await writeFile(join(root, 'package.json'), JSON.stringify({ name: 'ilto-ai-studio', version: '2.3.4' }));
    const inner = join(root, 'dist', 'src', 'studio');
    await mkdir(inner, { recursive: true });
    // This file lies between the start folder and the root, so the walk meets 9.9.9 first and must
    // reject it by name before it reaches 2.3.4.
    await writeFile(join(root, 'dist', 'package.json'), JSON.stringify({ name: 'something-else', version: '9.9.9' }));
    expect(appVersion(inner)).toBe('2.3.4');
  });

  it('says so when no package.json of the application is above', async () => {
    const root = await makeTempDir('ilto-version-');
    // The walk goes on above the temporary folder, so this holds as long as no parent folder has a
    // package.json of that name.
    expect(() => appVersion(root)).toThrow('The ilto-ai-studio package.json was not found above');
  });
});
