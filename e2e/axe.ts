/** axe-core in the page: what it finds wrong for assistive technology and the keyboard. */
import assert from 'node:assert/strict';

import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** The impacts a flow fails on. */
const BLOCKING = new Set(['critical', 'serious']);

export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  /** The CSS selector of each element, with a short piece of its HTML. */
  nodes: string[];
}

/**
 * Runs axe over the whole page and returns every violation. The script is evaluated through
 * the debugging protocol, which the app's Content-Security-Policy (no inline scripts) allows.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`),
    }));
  });
}

/** The violations as lines a person can act on. */
export function describe(violations: readonly Violation[]): string {
  return violations
    .map(
      (v) => `${v.impact ?? '?'} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n}`).join('\n')}`,
    )
    .join('\n');
}

/** Fails when axe finds a critical or serious violation on the page as it is now. */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  const blocking = (await axeViolations(page)).filter((v) => BLOCKING.has(v.impact ?? ''));
  assert.equal(blocking.length, 0, `accessibility of ${where}:\n${describe(blocking)}`);
}

/** The visible main landmarks and level-one headings: a screen has one of each. */
async function landmarks(page: Page): Promise<{ mains: number; headings: number }> {
  // A string, not a function: the test runner's transpiler would add helpers the page lacks.
  return page.evaluate(`(() => {
    const shown = (selector) =>
      [...document.querySelectorAll(selector)].filter((e) => e.getClientRects().length > 0).length;
    return {
      mains: shown('main, [role="main"]'),
      headings: shown('h1, [role="heading"][aria-level="1"]'),
    };
  })()`);
}

/**
 * The checks of one flow: each screen is checked in the light and in the dark scheme, and
 * the flow fails at its end with everything found, so one run shows every screen's faults.
 */
export class Audit {
  private readonly found: string[] = [];

  /** Checks the page as it is now in both schemes, and leaves it light. */
  async check(page: Page, where: string): Promise<void> {
    const { mains, headings } = await landmarks(page);
    if (mains !== 1 || headings < 1) {
      this.found.push(`${where}: ${mains} main landmarks and ${headings} level-one headings`);
    }
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Let the theme's redraw and any opening animation settle before reading colours.
      await page.waitForTimeout(350);
      const blocking = (await axeViolations(page)).filter((v) => BLOCKING.has(v.impact ?? ''));
      if (blocking.length > 0) this.found.push(`${where} (${scheme}):\n${describe(blocking)}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  }

  assertClean(): void {
    assert.equal(this.found.length, 0, `accessibility faults:\n${this.found.join('\n')}`);
  }
}
