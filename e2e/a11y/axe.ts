import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Findings that fail a screen: every serious or critical one, and the moderate ones (a landmark named
 * twice, a page without its main landmark or heading) except `region`: the menus that slide up from the
 * bottom sit outside the page's landmarks for now.
 */
const counts = (v: { id: string; impact?: string | null }) =>
  v.impact === 'serious' || v.impact === 'critical' || (v.impact === 'moderate' && v.id !== 'region');

/**
 * Runs axe-core over the whole page (or the part `within` selects, with only the given rules) and
 * gives the findings that count, one line each; with `undecided`, also what axe could not decide.
 * The page's policy refuses inline scripts, so the library goes in as source text evaluated by the
 * browser's debugging protocol, which the policy does not govern.
 */
export async function axeFindings(page: Page, only: { within?: string; rules?: string[]; undecided?: boolean } = {}): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async ({ within, rules, undecided }) => {
    const axe = (window as unknown as { axe: { run(ctx: Document | string, opts: object): Promise<AxeResults> } }).axe;
    const opts = rules ? { runOnly: { type: 'rule', values: rules } } : { resultTypes: ['violations'] };
    const result = await axe.run(within ?? document, opts);
    const found = result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
    if (undecided) {
      for (const v of result.incomplete) {
        found.push({ id: `${v.id} undecided`, impact: 'serious', targets: v.nodes.map((n) => `${n.target.join(' ')} (${n.any.map((c) => c.message).join('; ')})`) });
      }
    }
    return found;
  }, only);
  return violations
    .filter(counts)
    .map((v) => `${v.id} (${v.impact}): ${v.targets.join(', ')}`);
}
