// The program as the one self-contained file that Studio copies as its app copy and tests run: its modules
// joined into one script for Node, with Node's own modules left as imports.
import { join } from 'node:path';
import { build, type Rollup } from 'vite';

/** The bundle of the program's sources; `entry` names ilto-ai.ts where this file runs compiled elsewhere. */
export async function bundleIltoAi(entry = join(import.meta.dirname, 'ilto-ai.ts')): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      ssr: entry,
      write: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: { output: { format: 'es', codeSplitting: false } },
    },
    ssr: { noExternal: true, target: 'node' },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs[0]?.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
  if (!chunk) throw new Error('The ilto-ai bundle has no entry chunk.');
  return chunk.code;
}
