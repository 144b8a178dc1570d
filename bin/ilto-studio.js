#!/usr/bin/env node
// Starts the Studio Host without the desktop shell. Build first with "npm run build" (npm start does it).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist', 'src', 'studio', 'headless.js');
if (!existsSync(entry)) {
  process.stderr.write('The Studio service could not start:\nStudio is not built yet; run "npm run build" first.\n');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
await main(process.argv.slice(2));
