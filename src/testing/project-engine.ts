// The project's own engine for tests that run a real model: built when missing and run by the Host's ilto-ai in
// place of the copy it would install, with a loopback site that offers the tiny model "tiny" ("Tiny One").
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tinyGguf } from '../../programs/ilto-engine/src/tiny-gguf.js';
import { localEngine, sha256, startEngineSite, type EngineSite } from './engine-site.js';

const root = join(import.meta.dirname, '..', '..');
export const PROJECT_ENGINE_SERVER = join(root, 'programs', 'ilto-engine', 'bin', 'ilto-engine');

export function useProjectEngine(): void {
  if (!existsSync(join(root, 'dist', 'programs', 'ilto-engine', 'src', 'main.js'))) execSync('npm run --silent build:host', { cwd: root });
  // A models folder of the developer's own must never receive the test's models.
  delete process.env.ILTO_MODELS_DIR;
  process.env.ILTO_ENGINE_SERVER = PROJECT_ENGINE_SERVER;
  process.env.INFERENCE_THREADS = '1';
}

/** A download site with the CPU engine and "tiny" in one format, "small". */
export async function tinyModelSite(): Promise<EngineSite> {
  const site = await startEngineSite();
  const model = tinyGguf();
  site.set('/models/tiny/cpu/base/tiny.gguf', model);
  site.set('/catalog.json', {
    engines: { 'cpu-engine': localEngine('cpu') },
    models: [{
      id: 'tiny', name: 'Tiny One', served_name: 'tiny', about: 'Test model.', default_format: 'small',
      backends: { cpu: { parts: { base: { files: [{ name: 'tiny.gguf', bytes: model.length, sha256: sha256(model) }] } }, formats: { small: { parts: ['base'], memory_gb: 0.1 } } } },
    }],
  });
  return site;
}

/** Ends the engine server an engine home records, so that none outlives its test. */
export function endEngineServer(home: string): void {
  try {
    const pid = JSON.parse(readFileSync(join(home, 'state.json'), 'utf8')).service?.pid as number | undefined;
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
