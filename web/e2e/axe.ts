// Runs axe-core in a page and returns the serious and critical violations, one line each.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * An ES module has no require of its own; this one finds the script inside the installed package.
 */
const require = createRequire(import.meta.url);
let source: string | undefined;

export async function seriousViolations(page: Page): Promise<string[]> {
  source ??= await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  // A page without axe answers "undefined" and gets the script; one checked before is not given it
  // twice. A new load drops it, so it is added again.
  if (!(await page.evaluate('typeof window.axe'))?.toString().includes('object')) await page.addScriptTag({ content: source });
  const result = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] })`)) as {
    violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; any: { message: string }[] }[] }[];
  };
  // A node whose "any" list is empty still gets its selector, with no message.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.any[0]?.message ?? ''}`).join('; ')})`);
}
