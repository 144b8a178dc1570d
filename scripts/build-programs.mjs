// After the Host's compile: replaces the compiled ilto-ai.js with the one self-contained file Studio copies.
import { chmod, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'programs', 'ilto-ai');
const { bundleIltoAi } = await import(pathToFileURL(join(compiled, 'bundle.js')).href);
const target = join(compiled, 'ilto-ai.js');
await writeFile(target, await bundleIltoAi(join(root, 'programs', 'ilto-ai', 'ilto-ai.ts')));
await chmod(target, 0o755);
