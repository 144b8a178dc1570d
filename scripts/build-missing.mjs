// Before "npm start": build the Host and the interface when their output is missing or older than the sources.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Tests and their helpers are not part of what is built.
const skipped = (name) => ['node_modules', 'dist', 'e2e', 'testing'].includes(name) || /\.test\.tsx?$/.test(name);

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skipped(entry.name)) continue;
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

function stale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((dir) => existsSync(dir) && newest(dir) > built);
}

const run = (script) => execSync(`npm run --silent ${script}`, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });

// The engine server's packages live in their own folder so the GPU builds stay out of the main install.
if (!existsSync(join(root, 'programs', 'ilto-engine', 'node_modules'))) {
  process.stderr.write('Installing the Studio engine server…\n');
  run('setup:programs');
}
if (stale(join(root, 'dist', 'src', 'studio', 'headless.js'), [join(root, 'src'), join(root, 'programs')])) {
  process.stderr.write('Building the Studio Host…\n');
  run('build:host');
}
// The page imports records and pure functions from all over src/, so any of it can change the page.
if (stale(join(root, 'web', 'dist', 'index.html'), [join(root, 'web'), join(root, 'src')])) {
  process.stderr.write('Building the Studio interface…\n');
  run('build:web');
}
// The guest agent of the agent's computer is a static Linux program built with the system's C compiler;
// without one Studio still starts, and the computer says that this build has no agent.
if (process.platform === 'linux') {
  try {
    execSync('node programs/ilto-guest/build.mjs', { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    process.stderr.write(`The computer's agent (ilto-guest) was not built: ${String(error.stderr ?? error.message).trim()}\n`);
  }
}
