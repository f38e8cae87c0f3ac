import type { Page } from '@playwright/test';

/** A button of a toast or an alert on screen: its text as drawn, and its contrast on its ground. */
export interface OverlayButton {
  overlay: string;
  text: string;
  transform: string;
  contrast: number;
}

/**
 * Every button of the toasts and alerts on the page, measured where axe cannot look: inside
 * Ionic's shadow roots. The ground is the first opaque background behind the button's text.
 */
export function overlayButtons(page: Page): Promise<OverlayButton[]> {
  return page.evaluate(() => {
    const rgb = (text: string): number[] => {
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
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const ground = (el: Element): number[] => {
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const color = rgb(getComputedStyle(at).backgroundColor);
        if (color[3] > 0.5) return color;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    const found: OverlayButton[] = [];
    for (const overlay of document.querySelectorAll('ion-toast, ion-alert')) {
      const tree = overlay.shadowRoot ?? overlay;
      for (const button of tree.querySelectorAll<HTMLElement>('button.toast-button, button.alert-button')) {
        const style = getComputedStyle(button);
        const fore = rgb(style.color);
        const back = ground(button);
        const laid = fore.slice(0, 3).map((c, i) => c * fore[3] + back[i] * (1 - fore[3]));
        const [light, dark] = [luminance(laid), luminance(back)].sort((p, q) => q - p);
        found.push({
          overlay: overlay.tagName.toLowerCase(),
          text: button.textContent?.trim() ?? '',
          transform: style.textTransform,
          contrast: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100,
        });
      }
    }
    return found;
  });
}

/** The controls of the screen on show that lie, even in part, under the given box. */
export function controlsUnder(page: Page, box: { x: number; y: number; width: number; height: number }) {
  return page.evaluate((area) => {
    const screen = document.querySelector('.ion-page:not(.ion-page-hidden) ion-content')?.closest('.ion-page');
    const controls = screen?.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, ion-button, ion-item[button], ion-card.level, [role="button"]',
    );
    const under: string[] = [];
    for (const control of controls ?? []) {
      const r = control.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const overlaps =
        r.left < area.x + area.width && r.right > area.x && r.top < area.y + area.height && r.bottom > area.y;
      if (overlaps) under.push(`${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 30)}"`);
    }
    return under;
  }, box);
}
