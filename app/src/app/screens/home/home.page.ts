import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import { ApiError, parseJson } from '../../core/api';
import { IonButton } from '../../core/ionic/ion-button';
import { IonCard } from '../../core/ionic/ion-card';
import { IonCardContent } from '../../core/ionic/ion-card-content';
import { IonCardHeader } from '../../core/ionic/ion-card-header';
import { IonCardTitle } from '../../core/ionic/ion-card-title';
import { IonContent } from '../../core/ionic/ion-content';
import { IonInput } from '../../core/ionic/ion-input';
import { IonItem } from '../../core/ionic/ion-item';
import { LoadingService } from '../../core/loading.service';
import { CurrentUser } from '../../core/models';
import { QuestionService, LoginReply } from '../../core/question.service';
import { loadHub } from '../../core/routes';
import { resolvePermission } from '../../core/rules/permissions';
import { APP_SETTINGS } from '../../core/settings';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrls: ['./home.page.scss'],
  imports: [
    ReactiveFormsModule,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class HomePage {
  private readonly questions = inject(QuestionService);
  private readonly loading = inject(LoadingService);
  private readonly nav = inject(NavController);
  private readonly settings = inject(APP_SETTINGS);

  readonly loginForm = inject(FormBuilder).nonNullable.group({
    username: ['', [Validators.required, Validators.email]],
    password: ['', Validators.required],
  });

  constructor() {
    if (this.questions.inLog()) void this.nav.navigateRoot('/categories', { replaceUrl: true });
  }

  protected openLostPassword(): void {
    void this.questions.openExternal(this.settings.lostPassword);
  }

  async logForm(): Promise<void> {
    if (this.loginForm.invalid) return;
    // The hub's code comes while the site answers, not after.
    void loadHub();
    void this.questions.getMemberships();
    const { username, password } = this.loginForm.getRawValue();
    void this.loading.loadingPresent();
    let reply: LoginReply;
    try {
      reply = parseJson<LoginReply>((await this.questions.login(username, password)).data);
    } catch (error) {
      // The site refuses credentials with an error status and a JSON verdict.
      const verdict = error instanceof ApiError ? tryParse<LoginReply>(error.data) : null;
      if (!verdict || verdict.success === true) {
        await this.loading.loadingDismiss();
        return;
      }
      reply = verdict;
    }
    if (reply?.success !== true) {
      await this.questions.logout();
      await this.loading.loadingDismiss();
      await this.questions.logError('Password and Email do not match', 'Failed to login', 'Check your credentials');
      return;
    }
    try {
      const token = reply.data?.token;
      if (typeof token !== 'string') throw new Error('No token.');
      this.questions.saveStorage(token, reply.data?.id);
      this.questions.notificationsSession(token, 'true').catch(() => undefined);
      const user = parseJson<CurrentUser>((await this.questions.getUserMe(token)).data);
      this.questions.user = user;
      if (!Array.isArray(user.roles)) throw new Error('No roles.');
      if (user.roles.includes('administrator')) {
        this.questions.saveUser(user.name, 'true', ['admin']);
        await this.openHub();
        return;
      }
      const permissions = parseJson<unknown>((await this.questions.getPermission(token)).data);
      if (!Array.isArray(permissions)) throw new Error('No permission list.');
      const outcome = resolvePermission(permissions, this.questions.adminPermission, this.questions.sessionPermission);
      if (outcome === 'refused') {
        await this.questions.logout();
        await this.questions.refusalAlert('There is');
        await this.loading.loadingDismiss();
        return;
      }
      this.questions.saveUser(
        user.name,
        outcome === 'administrator' ? 'true' : 'false',
        outcome === 'administrator' ? ['admin'] : permissions,
      );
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

function tryParse<T>(data: string): T | null {
  try {
    return JSON.parse(data) as T;
  } catch {
    return null;
  }
}
