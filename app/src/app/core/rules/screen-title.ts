/** The app's name, which every document title ends with. */
export const APP_NAME = 'Levels';

/**
 * The document title of a screen from the text of its heading, as the browser's tab and a
 * screen reader name the page: "Select One – Levels", a thread's topic name before the app's
 * name. The heading's text comes from markup, so its line breaks and runs of blanks are one
 * space; while a screen has no heading text yet (a thread still loading) it is the app's name.
 */
export function documentTitle(heading: string | null | undefined): string {
  const text = (heading ?? '').replace(/\s+/g, ' ').trim();
  return text ? `${text} – ${APP_NAME}` : APP_NAME;
}
