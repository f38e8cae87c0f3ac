/** The two appearances; the stored text names the active one. */
export type Theme = 'light' | 'dark';

/** A missing or empty stored value means light. */
export function storedTheme(value: string | null | undefined): Theme {
  return value === 'dark' ? 'dark' : 'light';
}

/** Switches the whole app's appearance; exactly one of the two is active. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  root.classList.toggle('ion-palette-dark', theme === 'dark');
  root.classList.toggle('theme-light', theme !== 'dark');
}
