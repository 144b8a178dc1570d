// A temporary engine home, installer path and an unreachable download site, so that no test reads the user's own engine.
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

export async function isolatedEngine(): Promise<{ iltoHome: string; cliPath: string; site: string }> {
  const root = await makeTempDir('ilto-engine-');
  return { iltoHome: join(root, 'engine-home'), cliPath: join(root, 'bin', 'ilto-ai'), site: 'http://127.0.0.1:9' };
}
