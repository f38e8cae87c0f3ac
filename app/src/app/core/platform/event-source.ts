import { InjectionToken } from '@angular/core';

/** What the app uses of a Server-Sent Events connection. */
export interface LiveSource {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

/**
 * Opens a stream of Server-Sent Events: the browser's EventSource on both platforms (the phone's
 * web view has it; its native HTTP does not stream); null where there is none, and the screens
 * then work without live news. Unit tests put a fake in its place.
 */
export const OPEN_LIVE_SOURCE = new InjectionToken<((url: string) => LiveSource) | null>('OpenLiveSource', {
  providedIn: 'root',
  factory: () =>
    typeof EventSource === 'undefined' ? null : (url: string) => new EventSource(url) as unknown as LiveSource,
});
