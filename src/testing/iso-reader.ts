// Reads ISO 9660 images back with the system's own tools (isoinfo, blkid), so tests check our
// writer against readers we did not write.
import { execFile, execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from './temp-dir.js';

/**
 * Runs `command -v` through a shell, since it is a shell built-in, and takes a non-zero exit,
 * which makes execFileSync throw, as "not installed". The tool name goes into the command
 * unquoted, so it has to be a plain word.
 */
function found(tool: string): boolean {
  try {
    // The search path is spelled out here because this runs while the module loads, before the
    // PATH constant below is initialised. Reading that constant would throw inside this try, and
    // an installed tool would be reported as absent.
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore', env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` } });
    return true;
  } catch {
    return false;
  }
}

export const isoToolsPresent = process.platform === 'linux' && found('isoinfo') && found('blkid');

const PATH = `${process.env.PATH ?? ''}:/usr/sbin:/sbin`;

function run(tool: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Buffer encoding keeps extracted file contents byte for byte; callers that want text decode
    // it themselves. Output may reach 64 << 20 = 67,108,864 bytes, and a tool still running after
    // ten seconds is killed, which rejects the promise.
    execFile(tool, args, { encoding: 'buffer', env: { ...process.env, PATH }, timeout: 10_000, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${tool} ${args.join(' ')} failed: ${error.message} ${stderr.toString()}`));
      else resolve(stdout);
    });
  });
}

export interface ListedEntry {
  mode: string;
  links: number;
  size: number;
  extent: number;
  name: string;
}

export interface IsoReader {
  path: string;
  describe(): Promise<string>;
  /** The root listing of one tree: "iso" (8.3), "rock" (Rock Ridge) or "joliet". */
  list(tree: 'iso' | 'rock' | 'joliet'): Promise<ListedEntry[]>;
  extract(path: string, tree?: 'iso' | 'rock' | 'joliet'): Promise<Buffer>;
  probe(): Promise<Record<string, string>>;
}

const TREE_FLAGS = { iso: [], rock: ['-R'], joliet: ['-J', '-j', 'iso8859-1'] } as const;
/**
 * Captures mode, links, size, extent and name from a long listing line; owner, group and date are
 * matched but dropped. From a bracket such as `[ 25 02]` the extent is 25. The lazy name group
 * leaves one trailing blank outside the name.
 */
const LISTING = /^([-dlrwxsStT]{10})\s+(\d+)\s+\d+\s+\d+\s+(\d+)\s+\w{3}\s+\d+\s+\d+\s+\[\s*(\d+)\s+\d+\]\s\s(.*?)\s?$/;

export async function readIso(image: Uint8Array): Promise<IsoReader> {
  const path = join(await makeTempDir('ilto-iso-'), 'image.iso');
  await writeFile(path, image);
  return {
    path,
    describe: async () => (await run('isoinfo', ['-d', '-i', path])).toString('latin1'),
    async list(tree) {
      // Joliet names come back in Latin-1: this isoinfo has no UTF-8 output.
      const out = (await run('isoinfo', [...TREE_FLAGS[tree], '-l', '-i', path])).toString(tree === 'rock' ? 'utf8' : 'latin1');
      // Lines that do not fit the pattern, such as headings and blanks, are dropped without an
      // error, so a changed listing layout would show up as an empty list.
      return out
        .split('\n')
        .map((line) => LISTING.exec(line))
        .filter((match): match is RegExpExecArray => match !== null)
        .map((m) => ({ mode: m[1]!, links: Number(m[2]), size: Number(m[3]), extent: Number(m[4]), name: m[5]! }))
        .filter((entry) => entry.name !== '.' && entry.name !== '..');
    },
    // The path must be spelled as the chosen tree spells it, because the same flags select the
    // tree here as in list.
    extract: (file, tree = 'rock') => run('isoinfo', [...TREE_FLAGS[tree], '-x', file, '-i', path]),
    async probe() {
      const out = (await run('blkid', ['-p', '-o', 'export', path])).toString('utf8');
      // Splits at the first "=" so that a value may contain one itself: `A=b=c` gives key `A` and
      // value `b=c`.
      return Object.fromEntries(
        out
          .split('\n')
          .filter((line) => line.includes('='))
          .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
      );
    },
  };
}
