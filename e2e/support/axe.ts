import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { expect } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that make a screen unusable for some members; lesser ones are advice. */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Waits until the navigator shows one screen and no transition is running, so axe sees the
 * screen as the member does rather than two screens sliding over each other.
 */
export async function waitForSettledScreen(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const outlet = document.querySelector('ion-router-outlet');
        if (!outlet) return 'no outlet';
        const pages = [...outlet.children].filter((el) => el.classList.contains('ion-page'));
        const shown = pages.filter((el) => !el.classList.contains('ion-page-hidden'));
        if (shown.length !== 1) return `${shown.length} screens shown`;
        if (shown[0].classList.contains('ion-page-invisible')) return 'screen still invisible';
        if (document.querySelector('.ion-page[style*="transform"], .ion-page[style*="opacity"]')) return 'moving';
        return 'settled';
      }),
    )
    .toBe('settled');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Runs axe-core on the page as it is and fails on any critical or serious violation, naming
 * the rule and the elements so the failure reads without a trace.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await waitForSettledScreen(page);
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  )) as AxeResults;
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`),
    }));
  // Soft, so one run lists the violations of every screen the journey goes on to visit.
  expect.soft(blocking, `critical or serious axe violations on ${where}`).toEqual([]);
}
