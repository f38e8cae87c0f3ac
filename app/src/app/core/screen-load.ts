import { Injectable, Injector, inject } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { QuestionService } from './question.service';

/** Whether an error is a screen's code that could not be fetched, as each engine words it. */
export function isScreenLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /dynamically imported module|importing a module script failed/i.test(message);
}

/** A screen whose code cannot load tells the member with a toast; the current screen stays. */
@Injectable({ providedIn: 'root' })
export class ScreenLoadFailures {
  private readonly router = inject(Router);
  private readonly translate = inject(TranslateService);
  // The toast presenter is looked up when needed: the session must not start before storage is read.
  private readonly injector = inject(Injector);

  watch(): void {
    this.router.events
      .pipe(filter((event): event is NavigationError => event instanceof NavigationError))
      .subscribe((event) => {
        if (isScreenLoadFailure(event.error)) void this.tell();
      });
  }

  private async tell(): Promise<void> {
    const text: string = await firstValueFrom(this.translate.get('offline.screen'));
    await this.injector.get(QuestionService).presentToast(text);
  }
}
