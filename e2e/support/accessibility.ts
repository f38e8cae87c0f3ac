import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { expect } from './fixtures';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The impacts that make a screen unusable for some members; lesser ones are advice. */
const BLOCKING = new Set(['critical', 'serious']);

/**
 * Waits until the navigator shows one screen and nothing slides or fades, so the checks see
 * the screen as the member does rather than two screens, or an alert, half drawn.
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
        // Screens and overlays slide and fade in; spinners turn for ever and do not count.
        const moving = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
        if (moving.length) return 'moving';
        return 'settled';
      }),
    )
    .toBe('settled');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/** Critical and serious axe-core violations of the page as it is, rule by rule, with the elements. */
async function axeViolations(page: Page): Promise<unknown[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated through the debugging protocol: the page's Content-Security-Policy refuses inline scripts.
  if (!loaded) await page.evaluate(axeSource);
  const results = (await page.evaluate(() =>
    (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<unknown> };
      }
    ).axe.run(document, {
      resultTypes: ['violations'],
    }),
  )) as AxeResults;
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map(
        (n) => `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`,
      ),
    }));
}

/**
 * The controls of the screen on show and of any overlay over it whose tap area is under
 * 48 × 48 px. A control whose tap area is stretched over its row or bubble by an absolutely
 * placed ::after counts with that area. Links inside running text are exempt.
 */
function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll(
        'ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-alert, ion-action-sheet, ion-popover, ion-modal',
      ),
    ];
    const controls =
      'ion-button, ion-fab-button, ion-segment-button, ion-back-button, ion-item[button], ion-card[button], ion-select, ion-toggle, button, [role="button"], a[href]';
    const small: string[] = [];
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(controls)) {
        if (!el.checkVisibility({ visibilityProperty: true })) continue;
        // A native button that is the inside of a measured Ionic control.
        if (el.parentElement?.closest('ion-button, ion-fab-button, ion-segment-button, ion-select, ion-toggle'))
          continue;
        if (el.matches('a') && el.parentElement?.textContent?.trim() !== el.textContent?.trim()) continue;
        let area: Element = el;
        if (getComputedStyle(el, '::after').position === 'absolute') {
          let holder = el.parentElement;
          while (holder && getComputedStyle(holder).position === 'static') holder = holder.parentElement;
          if (holder) area = holder;
        }
        const box = area.getBoundingClientRect();
        if (box.width < 47.5 || box.height < 47.5) {
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
          small.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 3).join('.')} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
        }
      }
    }
    return small;
  });
}

/**
 * The fields of the screen on show whose edge (Ionic's outline, the underline of the item
 * they stand in, or a plain field's border) is missing or under 3:1 against what lies behind.
 */
function fieldsWithoutEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (text: string): [number, number, number, number] => {
      const [r, g, b, a = 1] = (text.match(/[\d.]+/g) ?? ['0', '0', '0', '0']).map(Number);
      return [r, g, b, a];
    };
    const luminance = ([r, g, b]: number[]) => {
      const [x, y, z] = [r, g, b].map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * x + 0.7152 * y + 0.0722 * z;
    };
    const behind = (el: Element): [number, number, number, number] => {
      for (let at: Element | null = el; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
        const color = rgb(getComputedStyle(at).backgroundColor);
        if (color[3] > 0.5) return color;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    const ratio = (edge: [number, number, number, number], ground: [number, number, number, number]) => {
      const laid = edge.slice(0, 3).map((c, i) => c * edge[3] + ground[i] * (1 - edge[3]));
      const [light, dark] = [luminance(laid), luminance(ground)].sort((p, q) => q - p);
      return (light + 0.05) / (dark + 0.05);
    };
    const edgeOf = (field: HTMLElement): { element: Element; side: 'top' | 'bottom' } | null => {
      const tree = field.shadowRoot ?? field;
      const outline = tree.querySelector('[class*="-outline-start"]');
      if (outline) return { element: outline, side: 'top' };
      const item = field.closest('ion-item');
      if (item?.shadowRoot) {
        for (const part of ['.item-inner', '.item-native']) {
          const element = item.shadowRoot.querySelector(part);
          if (element && parseFloat(getComputedStyle(element).borderBottomWidth) > 0)
            return { element, side: 'bottom' };
        }
      }
      if (field.matches('textarea, input')) return { element: field, side: 'top' };
      return null;
    };
    const page = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    const bad: string[] = [];
    for (const field of page?.querySelectorAll<HTMLElement>('ion-input, ion-textarea, ion-select, textarea, input') ??
      []) {
      if (field.matches('textarea, input') && field.closest('ion-input, ion-textarea, ion-select, ion-searchbar'))
        continue;
      if (!field.checkVisibility({ visibilityProperty: true })) continue;
      const label =
        field.getAttribute('label') ?? field.getAttribute('aria-label') ?? field.getAttribute('formcontrolname') ?? '';
      const edge = edgeOf(field);
      if (!edge) {
        bad.push(`${label}: no edge`);
        continue;
      }
      const style = getComputedStyle(edge.element);
      const width = parseFloat(edge.side === 'top' ? style.borderTopWidth : style.borderBottomWidth);
      const color = rgb(edge.side === 'top' ? style.borderTopColor : style.borderBottomColor);
      const contrast = ratio(color, behind(edge.element));
      if (width < 1 || contrast < 3) bad.push(`${label}: edge ${width}px at ${contrast.toFixed(2)}:1`);
    }
    return bad;
  });
}

/**
 * Checks the page as it is: no critical or serious axe-core violation, no control under a
 * 48 px tap, every field with a visible edge. Soft, so one run lists the faults of every
 * screen the journey goes on to visit.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await waitForSettledScreen(page);
  expect.soft(await axeViolations(page), `critical or serious axe violations on ${where}`).toEqual([]);
  expect.soft(await smallTapTargets(page), `tap targets under 48 × 48 px on ${where}`).toEqual([]);
  expect.soft(await fieldsWithoutEdge(page), `fields without a visible edge on ${where}`).toEqual([]);
}

/** The screen on show is named by its heading: the heading's text, the document title after it. */
export async function expectTitled(page: Page, screen: string, heading: string): Promise<void> {
  const title = page.locator(`${screen} .screen-title`);
  await expect(title).toHaveText(heading);
  await expect(title).toHaveJSProperty('tagName', 'H1');
  await expect(page).toHaveTitle(`${heading} – Levels`);
}

/** The element that has the keyboard focus, as a member would name it, and whether its focus shows. */
export interface Focused {
  name: string;
  /** An outline of 2 px or more on it or on what draws it (its row, its field, its Ionic host). */
  shown: boolean;
}

/** Where the keyboard focus is now, and whether it can be seen. */
export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const outer = document.activeElement as HTMLElement | null;
    if (!outer || outer === document.body) return { name: '(nothing)', shown: false };
    let deep: Element = outer;
    while (deep.shadowRoot?.activeElement) deep = deep.shadowRoot.activeElement;
    const field = outer.closest<HTMLElement & { label?: string }>('ion-input, ion-textarea, ion-select');
    // Ionic hands a host's label to the button inside it.
    const name = (
      deep.getAttribute('aria-label') ??
      outer.getAttribute('aria-label') ??
      field?.label ??
      field?.getAttribute('aria-label') ??
      outer.textContent ??
      ''
    )
      .replace(/\s+/g, ' ')
      .trim();
    // Ionic's fields show their focus with their own highlight, in the outline or the item's underline.
    if (field?.classList.contains('has-focus')) return { name, shown: true };
    // Up to the row or card that draws the ring for the control inside it, and no further.
    let steps = 0;
    for (
      let at: Element | null = deep;
      at && steps++ < 5;
      at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
    ) {
      const style = getComputedStyle(at);
      if (
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2 &&
        !/rgba\(.*, 0\)$/.test(style.outlineColor)
      ) {
        return { name, shown: true };
      }
    }
    return { name, shown: false };
  });
}

/**
 * Tabs from where the focus is through the screen's controls, up to `limit` of them, and
 * fails (softly) for every one whose focus cannot be seen. Stops where the page ends.
 */
export async function expectFocusShownThroughout(page: Page, where: string, limit = 25): Promise<void> {
  const unseen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    let now = await focused(page);
    if (now.name === '(nothing)') break;
    // Ionic's fields mark their focus a moment after the key.
    for (let wait = 0; !now.shown && wait < 10; wait++) {
      await page.waitForTimeout(50);
      now = await focused(page);
    }
    if (!now.shown) unseen.push(now.name || `(unnamed, stop ${i + 1})`);
  }
  expect.soft(unseen, `controls whose keyboard focus cannot be seen on ${where}`).toEqual([]);
}
