import { Component, Injector, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { IonApp } from './core/ionic/ion-app';
import { IonRouterOutlet } from './core/ionic/ion-router-outlet';
import { BackButtonService } from './core/back-button';
import { PlatformInfo } from './core/platform/platform';
import { StatusBarControl } from './core/platform/status-bar';
import { StorageService } from './core/platform/storage';
import { QuestionService } from './core/question.service';
import { outsideLink } from './core/external-links';
import { applyTheme, storedTheme } from './core/theme';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(StorageService);
  private readonly device = inject(PlatformInfo);
  private readonly injector = inject(Injector);
  /** The session is restored and confirmed in the background from the very start. */
  protected readonly questions = inject(QuestionService);

  currentTheme: string;

  constructor() {
    this.currentTheme = this.storage.get('theme') || 'light';
    // Before ion-app listens for Back, so the order of the handlers is the same at every start.
    inject(BackButtonService).start();
    void this.initializeApp();
    // Does not wait for the platform: the stored look is in force before the first screen.
    applyTheme(storedTheme(this.currentTheme));
    document.addEventListener('click', (event) => this.openOutside(event));
  }

  private openOutside(event: MouseEvent): void {
    const url = outsideLink(event, window.location.origin);
    if (!url) return;
    event.preventDefault();
    void this.questions.openExternal(url);
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.statusBar.lightIcons().catch(() => undefined);
    await this.statusBar.overlay(false).catch(() => undefined);
    await this.statusBar.background('#2840a1').catch(() => undefined);
    this.translate.setFallbackLang('en');
    this.translate.use('en');
    // Push and restored photos are the phone's: a web page does not even load their code.
    if (this.device.isWeb) return;
    const { startOnPhone } = await import('./services/phone-start');
    startOnPhone(this.injector);
  }
}
