/*
 * The root of the app: it hosts the router outlet, applies the stored theme and catches clicks on
 * links that lead outside. The constructor does what cannot wait, while initializeApp carries on
 * in the background once the platform is ready, setting up the status bar, the language and then
 * push.
 */
import { Component, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { TranslateService } from '@ngx-translate/core';
import { IonApp } from './ionic/ion-app';
import { IonRouterOutlet } from './ionic/ion-router-outlet';
import { StatusBarControl } from './platform/status-bar';
import { StorageService } from './platform/storage';
import { QuestionService } from './question.service';
import { FcmService } from '../services/fcm.service';
import { outsideLink } from './external-links';
import { applyTheme, storedTheme } from './theme';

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
  private readonly fcm = inject(FcmService);
  /** The session is restored and confirmed in the background from the very start. */
  protected readonly questions = inject(QuestionService);

  currentTheme: string;

  constructor() {
    // An empty or missing entry falls back to 'light'.
    this.currentTheme = this.storage.get('theme') || 'light';
    void this.initializeApp();
    // Does not wait for the platform: the stored look is in force before the first screen.
    applyTheme(storedTheme(this.currentTheme));
    // One listener on the document also covers links in content that is rendered later.
    document.addEventListener('click', (event) => this.openOutside(event));
  }

  private openOutside(event: MouseEvent): void {
    const url = outsideLink(event, window.location.origin);
    if (!url) return;
    // Without this the web view would follow the link as well and leave the app.
    event.preventDefault();
    void this.questions.openExternal(url);
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    // Each status bar call swallows its own failure, so a platform that rejects one still gets its
    // language and push set up below.
    await this.statusBar.styleDefault().catch(() => undefined);
    await this.statusBar.overlay(false).catch(() => undefined);
    await this.statusBar.background('#2840a1').catch(() => undefined);
    this.translate.setFallbackLang('en');
    this.translate.use('en');
    this.fcm.initPush();
  }
}
