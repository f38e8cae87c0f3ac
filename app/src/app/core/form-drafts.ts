import { Injectable, inject } from '@angular/core';
import { AbstractControl } from '@angular/forms';
import { Router } from '@angular/router';
import { StorageService } from './platform/storage';

/** What a screen's form held when the camera or the picker opened over it. */
interface Draft {
  url: string;
  values: Record<string, unknown>;
}

const KEY = 'draft';

/**
 * The texts typed on a screen, kept in storage while the camera or the video picker is open:
 * Android may end the app meanwhile, and the restarted app reopens that screen with the photo
 * or the video, where the member expects the question or the notice as it was typed.
 */
@Injectable({ providedIn: 'root' })
export class FormDrafts {
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  /** The forms screens offered, by the address of their screen; a newer screen object replaces one. */
  private readonly forms = new Map<string, () => AbstractControl>();

  /**
   * Offers the form of a screen being opened, and fills it with what was typed there before
   * Android ended the app, once.
   */
  offer(form: () => AbstractControl): void {
    const url = openingUrl(this.router);
    this.forms.set(url, form);
    const draft = this.read();
    if (!draft || draft.url !== url) return;
    this.storage.remove(KEY);
    form().patchValue(draft.values);
  }

  /** Keeps the shown screen's texts before the camera or the picker opens; answers once written. */
  async keep(): Promise<void> {
    const url = this.router.url;
    const form = this.forms.get(url);
    if (!form) return;
    const values: unknown = form().getRawValue();
    if (!values || typeof values !== 'object') return;
    this.storage.set(KEY, JSON.stringify({ url, values }));
    await this.storage.flushed();
  }

  /** The camera or the picker answered in this run: the form is still on screen. */
  forget(): void {
    this.storage.remove(KEY);
  }

  private read(): Draft | null {
    try {
      const draft = JSON.parse(this.storage.get(KEY) || 'null') as Partial<Draft> | null;
      return draft && typeof draft.url === 'string' && draft.values && typeof draft.values === 'object'
        ? (draft as Draft)
        : null;
    } catch {
      return null;
    }
  }
}

/**
 * The address of the screen being opened, or of the one shown outside a navigation: what a
 * screen's constructor compares with the address something was kept for.
 */
export function openingUrl(router: Router): string {
  const url = router.currentNavigation()?.finalUrl;
  return url ? router.serializeUrl(url) : router.url;
}
