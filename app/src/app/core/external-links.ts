/**
 * Links inside server texts lead out of the app: a tap on one opens the system browser,
 * so the app itself is never navigated away from its screens.
 */
export function outsideLink(event: MouseEvent, appOrigin: string): string | null {
  if (event.defaultPrevented || event.button !== 0) return null;
  const path = event.composedPath();
  const anchor = path.find((node): node is HTMLAnchorElement => node instanceof HTMLAnchorElement && !!node.href);
  if (!anchor) return null;
  let url: URL;
  try {
    url = new URL(anchor.href);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === appOrigin) return null;
  return url.href;
}
