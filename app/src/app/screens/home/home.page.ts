import { Component, DOCUMENT, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { readVerdict } from '../../core/api';
import { onFirstTouch } from '../../core/first-touch';
import { IonButton } from '../../core/ionic/ion-button';
import { IonCard } from '../../core/ionic/ion-card';
import { IonCardContent } from '../../core/ionic/ion-card-content';
import { IonCardHeader } from '../../core/ionic/ion-card-header';
import { IonContent } from '../../core/ionic/ion-content';
import { IonInput } from '../../core/ionic/ion-input';
import { IonItem } from '../../core/ionic/ion-item';
import { LoadingService } from '../../core/loading.service';
import { OfflineBarComponent } from '../../core/offline-bar.component';
import { BANNED, QuestionService, LoginReply } from '../../core/question.service';
import { SendOnce } from '../../core/send-once';
import { APP_SETTINGS } from '../../core/settings';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    OfflineBarComponent,
  ],
})
export class HomePage {
  protected readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });
  /** Log In sends once until its outcome is shown. */
  readonly sending = new SendOnce();

  constructor() {
    if (this.questions.inLog()) void this.nav.navigateRoot('/categories', { replaceUrl: true });
    // The hub's code, and the topics list's with the elements most screens share, come while the
    // member fills the form: after Log In, the site's replies need the connections.
    onFirstTouch(inject(DOCUMENT), [
      () => import('../categories/categories.module'),
      () => import('../topics/topics.module'),
    ]);
  }

  protected openLostPassword(): void {
    void this.questions.openExternal(this.settings.lostPassword);
  }

  logForm(): Promise<void> {
    return this.sending.run(() => this.logIn());
  }

  private async logIn(): Promise<void> {
    if (this.loginForm.invalid) return;
    // Without a touch before (a form filled in for the member), the hub's code comes now.
    void import('../categories/categories.module');
    void this.questions.getMemberships();
    this.questions.signedOutReason.set('');
    const { username, password } = this.loginForm.getRawValue();
    void this.loading.loadingPresent();
    const request = this.questions.login(username, password);
    const read = await readVerdict<LoginReply>(request);
    // A success that came with an error status is no login either.
    if (!read || (read.refused && read.body?.success === true)) {
      await this.loading.loadingDismiss();
      // No verdict: the site was not reached, or answered something else than a login's reply.
      const outcome: unknown = await request.catch((error: unknown) => error);
      await this.questions.presentToast(this.questions.failureText(outcome));
      return;
    }
    if (read.body?.success !== true) {
      await this.questions.logout();
      await this.loading.loadingDismiss();
      // A banned account is told so in the site's words, not sent to check a password that was right.
      if (read.body?.code === BANNED && read.body.message)
        await this.questions.logError(read.body.message, 'Failed to login', '');
      else
        await this.questions.logError('Password and Email do not match', 'Failed to login', 'Check your credentials');
      return;
    }
    try {
      const token = read.body.data?.token;
      if (typeof token !== 'string') throw new Error('No token.');
      this.questions.saveStorage(token, read.body.data?.id);
      this.questions.notificationsSession(token, 'true').catch(() => undefined);
      const member = await this.questions.resolveMember(token);
      if (member.kind === 'refused') {
        await this.questions.logout();
        await this.questions.refusalAlert('There is');
        await this.loading.loadingDismiss();
        return;
      }
      // The login stores the site's display name; later refreshes keep the stored one.
      this.questions.saveMember(member.user.name, member);
      await this.openHub();
    } catch {
      await this.loading.loadingDismiss();
    }
  }

  private async openHub(): Promise<void> {
    await this.nav.navigateRoot('/categories', { replaceUrl: true });
    await this.loading.loadingDismiss();
  }
}
